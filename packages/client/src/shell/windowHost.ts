// The window's comings and goings while the shell runs. Without background mode the window is the
// program: its closing ends the shell. In background mode a closed window ends only its browser
// (whose memory is then free) and the core runs on; showing opens a new window on the same view
// channel, so it draws the same state, and a shown window is raised instead.
import type { AppWindow } from './appWindow.ts';

export interface WindowHostOptions {
  /** Opens a new window on the view channel. */
  open(): Promise<AppWindow>;
  /**
   * Brings the open window to the front; false where the desktop lets no program do so (Wayland
   * gives the focus only to the window the user acts on).
   */
  raise(window: AppWindow): Promise<boolean>;
  /** Whether a closed window leaves the core running; asked at each closing. */
  keepSyncing(): boolean;
  /** Told of each window once it is open, and of its end. */
  opened?(window: AppWindow): void;
  gone?(window: AppWindow): void;
  log(line: string): void;
}

/** What showing did: opened a window, raised the open one, or found it open and could not raise it. */
export interface Shown {
  readonly window: AppWindow;
  readonly how: 'opened' | 'raised' | 'not-raised';
}

export class WindowHost {
  #window: AppWindow | null = null;
  #opening: Promise<AppWindow> | null = null;
  #ending = false;
  #ended!: () => void;
  /** Settles when a window closed and the shell is to end with it. */
  readonly ended = new Promise<void>((resolve) => (this.#ended = resolve));

  constructor(private readonly options: WindowHostOptions) {}

  get window(): AppWindow | null {
    return this.#window;
  }

  /** Opens the window if none is open or opening, else raises it. */
  async show(): Promise<Shown> {
    if (this.#ending) throw new Error('Lumaret is closing.');
    if (this.#opening) return { window: await this.#opening, how: 'opened' };
    if (this.#window) {
      const raised = await this.options.raise(this.#window).catch(() => false);
      return { window: this.#window, how: raised ? 'raised' : 'not-raised' };
    }
    this.#opening = this.options.open().finally(() => (this.#opening = null));
    const window = await this.#opening;
    this.#window = window;
    this.options.opened?.(window);
    void window.exited.then(() => this.#closed(window));
    return { window, how: 'opened' };
  }

  /** Closes the window and keeps the shell running (the background mode's hiding). */
  async hide(): Promise<void> {
    const window = this.#window;
    if (!window) return;
    this.#window = null;
    this.options.gone?.(window);
    await window.close();
  }

  /** Closes the window for good: the shell is ending. */
  async close(): Promise<void> {
    this.#ending = true;
    const opening = this.#opening?.catch(() => null);
    const window = this.#window ?? (await opening) ?? null;
    this.#window = null;
    if (window) {
      this.options.gone?.(window);
      await window.close();
    }
  }

  #closed(window: AppWindow): void {
    // A window that hide() or close() let go of is gone already.
    if (this.#window !== window) return;
    this.#window = null;
    this.options.gone?.(window);
    if (this.#ending) return;
    if (this.options.keepSyncing())
      this.options.log('The window was closed; Lumaret keeps syncing in the background.');
    else this.#ended();
  }
}
