// Notices every change of owner of the X11 CLIPBOARD selection through the XFixes extension,
// over one connection of the pure-JavaScript x11 client. With it a clipboard check between two
// copies costs no request to the X server at all.
import { createRequire } from 'node:module';
import { ChangeListeners } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';

// The parts of the x11 package used here; it ships no type declarations.
interface XClient {
  require(name: 'fixes', callback: (error: Error | null, fixes: XFixes) => void): void;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom: number) => void,
  ): void;
  on(event: 'event', listener: (event: { name?: string; selection?: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  terminate(): void;
  stream?: { unref?: () => void };
}
interface XFixes {
  QueryVersion(
    major: number,
    minor: number,
    callback: (error: Error | null, version: [number, number]) => void,
  ): void;
  SelectSelectionInput(window: number, selection: number, mask: number): void;
  SelectionEventMask: {
    SetSelectionOwner: number;
    SelectionWindowDestroy: number;
    SelectionClientClose: number;
  };
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}
interface X11Module {
  createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
}

const x11 = createRequire(import.meta.url)('x11') as X11Module;

/**
 * The count of changes goes up on every new owner, and when the owner's window or connection
 * goes away (the clipboard then empties). It is null until the subscription is in place and
 * after the connection is lost: the clipboard then reads the content at every check.
 */
export class X11SelectionWatch implements ChangeWatch {
  #generation: number | null = null;
  #client: XClient | null = null;
  #closed = false;
  readonly #listeners = new ChangeListeners();
  readonly ready: Promise<boolean>;

  constructor(display?: string) {
    this.ready = new Promise<boolean>((resolve) => {
      const fail = () => {
        this.#generation = null;
        resolve(false);
      };
      const client = x11.createClient(display === undefined ? {} : { display }, (error, connected) => {
        if (error || this.#closed) return fail();
        const X = connected.client;
        // The watch never keeps the program running by itself.
        X.stream?.unref?.();
        X.on('error', fail);
        X.on('end', fail);
        X.require('fixes', (requireError, fixes) => {
          if (requireError) return fail();
          // XFixes answers nothing before its version has been asked.
          fixes.QueryVersion(5, 0, (versionError) => {
            if (versionError) return fail();
            X.InternAtom(false, 'CLIPBOARD', (atomError, clipboard) => {
              if (atomError) return fail();
              X.on('event', (event) => {
                if (
                  event.name === 'SelectionNotify' &&
                  event.selection === clipboard &&
                  this.#generation !== null
                ) {
                  this.#generation += 1;
                  this.#listeners.notify();
                }
              });
              const mask = fixes.SelectionEventMask;
              const root = connected.screen[0]?.root;
              if (root === undefined) return fail();
              fixes.SelectSelectionInput(
                root,
                clipboard,
                mask.SetSelectionOwner | mask.SelectionWindowDestroy | mask.SelectionClientClose,
              );
              this.#generation = 0;
              resolve(true);
            });
          });
        });
      });
      this.#client = client;
    });
  }

  get generation(): number | null {
    return this.#generation;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  close(): void {
    this.#closed = true;
    this.#generation = null;
    try {
      this.#client?.terminate();
    } catch {
      // already gone
    }
    this.#client = null;
  }
}
