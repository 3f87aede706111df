// The home menu's desktop choices as the running instance carries them out: each does what its
// command-line option does (the preferences file, what the system starts at sign-in), and the key and quitting
// act on the running instance at once.
import type { DesktopControls } from '../platform/desktopControls.ts';
import type { DesktopPlaces } from './desktopEntry.ts';
import { readPreferences, writePreferences } from './preferences.ts';
import { setStartAtLogin } from './startAtLogin.ts';

export interface DesktopChoicesOptions {
  readonly storageDir: string;
  /** Decides what starting at sign-in writes: the Run value on Windows, the autostart entry elsewhere. */
  readonly platform: NodeJS.Platform;
  readonly places: DesktopPlaces;
  /** The command the autostart entry runs (this Lumaret again, in the background). */
  readonly autostartCommand: readonly string[];
  /** Takes the new key now; resolves with why it could not be taken, or null. */
  readonly rebindKey: (key: string) => Promise<string | null>;
  readonly quit: () => void;
  /** Hides the window where the key called it up (a card was chosen from it). */
  readonly choiceMade: () => void;
  readonly log: (line: string) => void;
}

export class DesktopChoices implements DesktopControls {
  constructor(private readonly options: DesktopChoicesOptions) {}

  get keepSyncing(): boolean {
    return this.#preferences().keepSyncing;
  }

  setKeepSyncing(on: boolean): void {
    writePreferences(this.options.storageDir, { keepSyncing: on });
  }

  get startAtLogin(): boolean {
    return this.#preferences().startAtLogin;
  }

  setStartAtLogin(on: boolean): void {
    setStartAtLogin(
      { platform: this.options.platform, desktop: this.options.places },
      on ? this.options.autostartCommand : null,
    );
    writePreferences(this.options.storageDir, { startAtLogin: on });
  }

  get showKey(): string {
    return this.#preferences().showKey;
  }

  async setShowKey(key: string): Promise<string | null> {
    writePreferences(this.options.storageDir, { showKey: key });
    return this.options.rebindKey(key);
  }

  choiceMade(): void {
    this.options.choiceMade();
  }

  quit(): void {
    this.options.quit();
  }

  #preferences() {
    return readPreferences(this.options.storageDir, this.options.log);
  }
}
