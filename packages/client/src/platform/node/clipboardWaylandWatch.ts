// Notices changes of the clipboard through a long-lived helper that prints one line per change:
// on Wayland `wl-paste --watch`, which runs a command at every change. The command is `wc -c`: it
// drains what the owner sends (so the owner sees an orderly transfer) and prints only a byte
// count, never the content. On Windows the helper is the clipboard-format listener.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ChangeListeners } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';

export interface WatchCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export const WL_PASTE_WATCH: WatchCommand = { file: 'wl-paste', args: ['--watch', 'wc', '-c'] };

/**
 * Every line the watcher prints is one change. The count is null until the first line (which
 * wl-paste prints at start for the current content) and for good once the watcher ends, for
 * instance on a compositor without the data-control protocol: the clipboard then reads the
 * content at every check. Listeners hear of every line after the first: the first one tells of
 * the content already there, not of a change.
 */
export class CommandChangeWatch implements ChangeWatch {
  #generation: number | null = null;
  #child: ChildProcess | null;
  readonly #listeners = new ChangeListeners();

  constructor(command: WatchCommand = WL_PASTE_WATCH) {
    // Standard input stays open without a word written: a helper that reads it sees its end when
    // this program ends, however it ends, and quits rather than outlive it.
    const child = spawn(command.file, [...command.args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    this.#child = child;
    // The watch never keeps the program running by itself.
    child.unref();
    child.stdin?.on('error', () => undefined);
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    const gone = () => {
      this.#generation = null;
      this.#child = null;
    };
    child.on('error', gone);
    child.on('exit', gone);
    if (child.stdout) {
      (child.stdout as { unref?: () => void }).unref?.();
      createInterface({ input: child.stdout }).on('line', () => {
        if (this.#child !== child) return;
        const first = this.#generation === null;
        this.#generation = (this.#generation ?? -1) + 1;
        if (!first) this.#listeners.notify();
      });
    }
  }

  get generation(): number | null {
    return this.#generation;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  close(): void {
    const child = this.#child;
    this.#generation = null;
    this.#child = null;
    child?.kill();
  }
}
