// The Wayland clipboard's owners as the compositor announces them, heard in this process over the
// Wayland wire with the data-control protocol: each new selection arrives with the list of types
// it offers. That is the change watch (no program to start or to outlive us) and the first half of
// the password-manager check: a text offered without the mark type is not secret, with no request
// at all. Reading content needs a pipe handed to the compositor, which Node's sockets cannot send,
// so content stays with the text library and wl-paste.
import net from 'node:net';
import path from 'node:path';
import { ChangeListeners } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';

const DATA_CONTROL = 'zwlr_data_control_manager_v1';
const SEAT = 'wl_seat';

// Object ids this client allocates.
const DISPLAY = 1;
const REGISTRY = 2;
const SYNC = 3;
const SEAT_ID = 4;
const MANAGER_ID = 5;
const DEVICE_ID = 6;

/** Where the connection stands. */
export type DataControlState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'watching' }
  /** The compositor has no data-control protocol: no program may watch its clipboard. */
  | { readonly kind: 'no-data-control' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'closed' };

/** The socket of the display named by WAYLAND_DISPLAY (absolute, or in XDG_RUNTIME_DIR). */
export function waylandSocketPath(env: Readonly<Record<string, string | undefined>>): string | null {
  const display = env.WAYLAND_DISPLAY;
  if (!display) return null;
  if (path.isAbsolute(display)) return display;
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, display) : null;
}

function wireString(value: string): Buffer {
  const text = Buffer.from(`${value}\0`, 'utf8');
  const padded = Buffer.alloc(4 + Math.ceil(text.length / 4) * 4);
  padded.writeUInt32LE(text.length, 0);
  text.copy(padded, 4);
  return padded;
}

function readString(body: Buffer, offset: number): { value: string; next: number } {
  const length = body.readUInt32LE(offset);
  const value = body.subarray(offset + 4, offset + 4 + Math.max(0, length - 1)).toString('utf8');
  return { value, next: offset + 4 + Math.ceil(length / 4) * 4 };
}

const u32 = (...values: number[]): Buffer => {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
};

export class WaylandDataControl implements ChangeWatch {
  readonly #socket: net.Socket;
  readonly #listeners = new ChangeListeners();
  #state: DataControlState = { kind: 'connecting' };
  #buffer: Buffer = Buffer.alloc(0);
  readonly #globals = new Map<string, number>();
  /** Offers announced by the compositor, with the types each has announced so far. */
  readonly #offers = new Map<number, string[]>();
  #selection: number | null = null;
  #generation: number | null = null;

  constructor(socketPath: string) {
    this.#socket = net.createConnection(socketPath);
    // The connection never keeps the program running by itself.
    this.#socket.unref();
    this.#socket.on('data', (chunk: Buffer) => this.#received(chunk));
    this.#socket.on('error', (error) => this.#end({ kind: 'failed', reason: error.message }));
    this.#socket.on('close', () =>
      this.#end({ kind: 'failed', reason: 'the compositor closed the connection' }),
    );
    this.#send(DISPLAY, 1, u32(REGISTRY)); // wl_display.get_registry
    this.#send(DISPLAY, 0, u32(SYNC)); // wl_display.sync: its done follows the last global
  }

  get state(): DataControlState {
    return this.#state;
  }

  /** A count that grows with each new selection; null until the first one, and once the watch ended. */
  get generation(): number | null {
    return this.#generation;
  }

  /** The types the current selection offers; null when nothing is known (not watching yet, or ended). */
  get types(): readonly string[] | null {
    if (this.#state.kind !== 'watching' || this.#generation === null) return null;
    return this.#selection === null ? [] : (this.#offers.get(this.#selection) ?? []);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  close(): void {
    this.#end({ kind: 'closed' });
  }

  #end(state: DataControlState): void {
    if (
      this.#state.kind === 'closed' ||
      this.#state.kind === 'failed' ||
      this.#state.kind === 'no-data-control'
    )
      return;
    this.#state = state;
    this.#generation = null;
    this.#offers.clear();
    this.#socket.destroy();
    this.#listeners.notify();
  }

  #send(object: number, opcode: number, body: Buffer = Buffer.alloc(0)): void {
    if (this.#socket.destroyed) return;
    this.#socket.write(Buffer.concat([u32(object, ((8 + body.length) << 16) | opcode), body]));
  }

  #received(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 8) {
      const size = this.#buffer.readUInt32LE(4) >>> 16;
      if (size < 8) return this.#end({ kind: 'failed', reason: 'a malformed message from the compositor' });
      if (this.#buffer.length < size) return;
      const object = this.#buffer.readUInt32LE(0);
      const opcode = this.#buffer.readUInt32LE(4) & 0xffff;
      const body = this.#buffer.subarray(8, size);
      this.#buffer = this.#buffer.subarray(size);
      try {
        this.#event(object, opcode, body);
      } catch (error) {
        return this.#end({
          kind: 'failed',
          reason: `an unreadable message from the compositor (${String(error)})`,
        });
      }
      if (this.#socket.destroyed) return;
    }
  }

  #event(object: number, opcode: number, body: Buffer): void {
    if (object === DISPLAY && opcode === 0) {
      // wl_display.error(object, code, message)
      const { value } = readString(body, 8);
      return this.#end({ kind: 'failed', reason: `the compositor refused a request: ${value}` });
    }
    if (object === REGISTRY && opcode === 0) {
      // wl_registry.global(name, interface, version): the first of each kind is used.
      const name = body.readUInt32LE(0);
      const { value } = readString(body, 4);
      if (!this.#globals.has(value)) this.#globals.set(value, name);
      return;
    }
    if (object === SYNC && opcode === 0) return this.#bindDevice();
    if (object === DEVICE_ID) return this.#deviceEvent(opcode, body);
    if (opcode === 0 && this.#offers.has(object)) {
      // zwlr_data_control_offer_v1.offer(mime_type)
      this.#offers.get(object)!.push(readString(body, 0).value);
    }
    // Everything else (the seat's capabilities, ids given back) says nothing about the clipboard.
  }

  #bindDevice(): void {
    const seat = this.#globals.get(SEAT);
    const manager = this.#globals.get(DATA_CONTROL);
    if (manager === undefined) return this.#end({ kind: 'no-data-control' });
    if (seat === undefined) return this.#end({ kind: 'failed', reason: 'the compositor offers no seat' });
    const bind = (name: number, iface: string, id: number) =>
      this.#send(REGISTRY, 0, Buffer.concat([u32(name), wireString(iface), u32(1, id)]));
    bind(seat, SEAT, SEAT_ID);
    bind(manager, DATA_CONTROL, MANAGER_ID);
    this.#send(MANAGER_ID, 1, u32(DEVICE_ID, SEAT_ID)); // get_data_device(id, seat)
    this.#state = { kind: 'watching' };
  }

  #deviceEvent(opcode: number, body: Buffer): void {
    if (opcode === 0) {
      // data_offer(id): its types follow, then the selection event that makes it current.
      this.#offers.set(body.readUInt32LE(0), []);
      return;
    }
    if (opcode === 1) {
      // selection(offer or 0)
      const offer = body.readUInt32LE(0);
      for (const old of [...this.#offers.keys()])
        if (old !== offer) {
          this.#offers.delete(old);
          this.#send(old, 1); // offer.destroy
        }
      this.#selection = offer === 0 ? null : offer;
      this.#generation = (this.#generation ?? -1) + 1;
      this.#listeners.notify();
      return;
    }
    if (opcode === 2)
      return this.#end({ kind: 'failed', reason: 'the compositor ended the clipboard watch' });
    // primary_selection (version 2) is not asked for.
  }
}
