// Notices changes of the clipboard through a long-lived helper that prints one line per change:
// on Wayland `wl-paste --watch`, which runs a command at every change. The command is `wc -c`: it
// drains what the owner sends (so the owner sees an orderly transfer) and prints only a byte
// count, never the content.
import { createInterface } from 'node:readline';
import { ChangeListeners } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';
import { spawnTethered, type TetheredChild } from './tetheredChild.ts';

export interface WatchCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export const WL_PASTE_WATCH: WatchCommand = { file: 'wl-paste', args: ['--watch', 'wc', '-c'] };

/** What wl-paste says when the compositor lacks the data-control protocol (GNOME's, weston). */
const NO_DATA_CONTROL = /requires a compositor that supports/i;

/** Why the watcher ended by itself: a desktop that lets no program watch, or any other end. */
export type WatchEnd =
  { readonly kind: 'no-data-control' } | { readonly kind: 'ended'; readonly said: string };

/**
 * Every line the watcher prints is one change. The count is null until the first line and for
 * good once the watcher ends, for instance on a compositor without the data-control protocol:
 * `end` then says why. Listeners hear of every line and of the watcher's end. wl-paste prints a
 * first line at start for content already there, but none for an empty clipboard, so the first
 * line may be the first copy: it is news like any other (at worst one read more at start).
 *
 * The watcher is tethered to this program (see tetheredChild.ts): wl-paste never reads its
 * standard input, so nothing else would end it when this program dies.
 */
export class CommandChangeWatch implements ChangeWatch {
  #generation: number | null = null;
  #child: TetheredChild | null;
  #end: WatchEnd | null = null;
  readonly #listeners = new ChangeListeners();

  constructor(command: WatchCommand = WL_PASTE_WATCH, env?: NodeJS.ProcessEnv) {
    const child = spawnTethered(command.file, command.args, env ? { env } : {});
    this.#child = child;
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-2000)));
    void child.exited.then(() => {
      if (this.#child !== child) return;
      this.#generation = null;
      this.#child = null;
      this.#end = NO_DATA_CONTROL.test(said)
        ? { kind: 'no-data-control' }
        : { kind: 'ended', said: said.trim() };
      this.#listeners.notify();
    });
    createInterface({ input: child.stdout }).on('line', () => {
      if (this.#child !== child) return;
      this.#generation = (this.#generation ?? -1) + 1;
      this.#listeners.notify();
    });
  }

  get generation(): number | null {
    return this.#generation;
  }

  /** Why the watcher ended by itself; null while it runs and after `close`. */
  get end(): WatchEnd | null {
    return this.#end;
  }

  /** The helper's process group while it runs (tests look for what is left of it). */
  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  close(): void {
    const child = this.#child;
    this.#generation = null;
    this.#child = null;
    child?.end();
  }
}
