// Notices every change of owner of the X11 CLIPBOARD selection through the XFixes extension,
// over one connection of the pure-JavaScript x11 client, and asks the owner over the same
// connection whether its content carries the password-manager mark. With it a clipboard check
// between two copies costs no request to the X server at all.
import { loadX11 } from './x11Module.ts';
import { ChangeListeners, ClipboardError } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';
import { isSecretHintValue, PASSWORD_MANAGER_HINT, type SecretProbe } from './clipboardHint.ts';

// The parts of the x11 package used here; it ships no type declarations.
interface XEvent {
  name?: string;
  selection?: number;
  /** Only the XFixes event carries the new owner. */
  owner?: number;
  /** Only the core event that answers a conversion carries these. */
  requestor?: number;
  target?: number;
  property?: number;
}
interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}
interface XClient {
  /** Name to number and number to name of the atoms known to the client. */
  atoms: Record<string, number>;
  atom_names: Record<string, string>;
  require(name: 'fixes', callback: (error: Error | null, fixes: XFixes) => void): void;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom: number) => void,
  ): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, never>,
  ): void;
  ConvertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
    time: number,
  ): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    callback: (error: Error | null, property: XProperty) => void,
  ): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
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
const x11 = loadX11<XClient>();

/** An owner gets this long to answer a conversion; a hung one must not hold the checks for long. */
const CONVERSION_TIMEOUT_MS = 2000;

/** X protocol constants used here. */
const INPUT_ONLY = 2;
const ATOM_TYPE = 4;
const NONE = 0;
const MAX_PROPERTY_LONGS = 1 << 16;
/** Atoms 1 to 68 are the same on every X server. */
const LAST_PREDEFINED_ATOM = 68;

/** The connection's parts for asking the clipboard's owner directly. */
interface Link {
  readonly X: XClient;
  readonly window: number;
  readonly clipboard: number;
  readonly targets: number;
  readonly hint: number;
  readonly property: number;
  readonly incr: number;
}

interface PendingConversion {
  readonly target: number;
  readonly answered: (property: number) => void;
}

/**
 * The count of changes goes up on every new owner, and when the owner's window or connection
 * goes away (the clipboard then empties). It is null until the subscription is in place and
 * after the connection is lost: the clipboard then reads the content at every check.
 *
 * The same connection also asks the owner for the password-manager mark (`isMarkedSecret`), which
 * costs two round trips instead of starting a program for each new text.
 */
export class X11SelectionWatch implements ChangeWatch, SecretProbe {
  #generation: number | null = null;
  #client: XClient | null = null;
  #link: Link | null = null;
  #pending: PendingConversion | null = null;
  /** Conversions run one at a time: each answer names only the target and the property. */
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  readonly #listeners = new ChangeListeners();
  readonly ready: Promise<boolean>;

  constructor(display?: string) {
    this.ready = new Promise<boolean>((resolve) => {
      const fail = () => {
        this.#generation = null;
        this.#link = null;
        resolve(false);
      };
      const client = x11.createClient(display === undefined ? {} : { display }, (error, connected) => {
        if (error || this.#closed) return fail();
        const X = connected.client;
        // The client's atom cache is one object for every connection of the process: after an X
        // server reset, or on another display, its numbers are wrong. Each connection keeps only
        // the atoms the protocol fixes and learns the rest from its own server.
        X.atoms = Object.fromEntries(
          Object.entries(X.atoms).filter(([, value]) => value <= LAST_PREDEFINED_ATOM),
        );
        X.atom_names = Object.fromEntries(
          Object.entries(X.atom_names).filter(([value]) => Number(value) <= LAST_PREDEFINED_ATOM),
        );
        // The watch never keeps the program running by itself.
        X.stream?.unref?.();
        X.on('error', fail);
        X.on('end', fail);
        const atom = (name: string) =>
          new Promise<number>((done, reject) =>
            X.InternAtom(false, name, (atomError, value) => (atomError ? reject(atomError) : done(value))),
          );
        X.require('fixes', (requireError, fixes) => {
          if (requireError) return fail();
          // XFixes answers nothing before its version has been asked.
          fixes.QueryVersion(5, 0, (versionError) => {
            if (versionError) return fail();
            const names = ['CLIPBOARD', 'TARGETS', PASSWORD_MANAGER_HINT, 'LUMARET_SELECTION', 'INCR'];
            Promise.all(names.map(atom)).then(([clipboard, targets, hint, property, incr]) => {
              const root = connected.screen[0]?.root;
              if (root === undefined || this.#closed) return fail();
              X.on('event', (event) => {
                if (event.name !== 'SelectionNotify' || event.selection !== clipboard) return;
                if (event.owner !== undefined) {
                  if (this.#generation === null) return;
                  this.#generation += 1;
                  this.#listeners.notify();
                } else {
                  const pending = this.#pending;
                  if (pending && event.requestor === this.#link?.window && event.target === pending.target) {
                    pending.answered(event.property ?? NONE);
                  }
                }
              });
              const window = X.AllocID();
              X.CreateWindow(window, root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {});
              const mask = fixes.SelectionEventMask;
              fixes.SelectSelectionInput(
                root,
                clipboard!,
                mask.SetSelectionOwner | mask.SelectionWindowDestroy | mask.SelectionClientClose,
              );
              this.#link = {
                X,
                window,
                clipboard: clipboard!,
                targets: targets!,
                hint: hint!,
                property: property!,
                incr: incr!,
              };
              this.#generation = 0;
              resolve(true);
            }, fail);
          });
        });
      });
      this.#client = client;
    });
  }

  get generation(): number | null {
    return this.#generation;
  }

  /** Whether the mark can be asked over this connection; until then, and once it is lost, it cannot. */
  get connected(): boolean {
    return this.#link !== null;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /**
   * Asks the owner for its targets and, when the hint is among them, for the hint's value. A hint
   * that is listed but cannot be fetched, or comes in pieces, counts as secret: the owner said
   * there is a mark, so no guess is made.
   */
  async isMarkedSecret(): Promise<boolean> {
    const link = this.#link;
    if (!link) throw new ClipboardError('unavailable', 'The X clipboard connection is not open.');
    const listing = await this.#convert(link, link.targets);
    if (listing === null || listing.type !== ATOM_TYPE || listing.format !== 32) {
      throw new ClipboardError('read-failed', "The clipboard's owner did not list what it offers.");
    }
    let listed = false;
    for (let at = 0; at + 4 <= listing.data.length; at += 4) {
      if (listing.data.readUInt32LE(at) === link.hint) listed = true;
    }
    if (!listed) return false;
    const value = await this.#convert(link, link.hint).catch(() => null);
    if (value === null || value.type === link.incr || value.format !== 8) return true;
    return isSecretHintValue(value.data.toString('utf8'));
  }

  /** One conversion of the clipboard to `target`; null when the owner refuses it. */
  #convert(link: Link, target: number): Promise<XProperty | null> {
    const run = () =>
      new Promise<XProperty | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#pending = null;
          reject(new ClipboardError('read-failed', "The clipboard's owner did not answer in time."));
        }, CONVERSION_TIMEOUT_MS);
        this.#pending = {
          target,
          answered: (property) => {
            clearTimeout(timer);
            this.#pending = null;
            if (property === NONE) return resolve(null);
            // Deleting the property as it is read tells the owner the transfer is done.
            link.X.GetProperty(1, link.window, property, 0, 0, MAX_PROPERTY_LONGS, (error, value) =>
              error
                ? reject(
                    new ClipboardError('read-failed', 'The clipboard answer could not be read.', {
                      cause: error,
                    }),
                  )
                : resolve(value),
            );
          },
        };
        link.X.ConvertSelection(link.window, link.clipboard, target, link.property, 0);
      });
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.#closed = true;
    this.#generation = null;
    this.#link = null;
    try {
      this.#client?.terminate();
    } catch {
      // already gone
    }
    this.#client = null;
  }
}
