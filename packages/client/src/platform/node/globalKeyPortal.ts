// A key for the whole desktop on Wayland, where no program may grab one itself: asked of the
// desktop portal's GlobalShortcuts interface over the session bus. The desktop binds it (often
// after asking the user) and tells us of each press with the Activated signal.
import dbus from 'dbus-next';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { GlobalKeys, KeyBinding, KeyChord, Modifier } from '../globalKey.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
/** The one shortcut Lumaret asks for. */
export const SHOW_SHORTCUT_ID = 'show-window';

/** The desktop offers no GlobalShortcuts portal (no session bus, no portal, or an older one). */
export class PortalUnavailableError extends Error {
  override readonly name = 'PortalUnavailableError';
}

/** The portal answered, but the key was not bound (the user said no, or the desktop could not). */
export class PortalRefusedError extends Error {
  override readonly name = 'PortalRefusedError';
}

// What comes in over the bus, checked where it enters. Variants arrive as dbus-next's Variant.
const variant = z.instanceof(dbus.Variant);
const vardict = z.record(z.string(), variant);
/** org.freedesktop.portal.Request.Response(u response, a{sv} results). */
const responseBody = z.tuple([z.number().int().nonnegative(), vardict]);
/** GlobalShortcuts.Activated(o session_handle, s shortcut_id, t timestamp, a{sv} options). */
const activatedBody = z.tuple([z.string(), z.string(), z.unknown(), vardict]);
const objectPathReply = z.tuple([z.string().startsWith('/')]);
const versionReply = z.tuple([variant]);
const sessionHandle = z.string().startsWith('/');
const boundShortcuts = z.array(z.tuple([z.string(), vardict]));

/** The incoming signals this module listens to, as one union. */
export type PortalSignal =
  | {
      readonly kind: 'response';
      readonly path: string;
      readonly code: number;
      readonly results: Record<string, dbus.Variant>;
    }
  | { readonly kind: 'activated'; readonly session: string; readonly shortcut: string };

/** Reads a bus message as one of the signals above; null for anything else or anything malformed. */
export function portalSignal(message: dbus.Message): PortalSignal | null {
  if (message.type !== dbus.MessageType.SIGNAL) return null;
  if (message.interface === REQUEST && message.member === 'Response') {
    const body = responseBody.safeParse(message.body);
    return body.success
      ? { kind: 'response', path: message.path, code: body.data[0], results: body.data[1] }
      : null;
  }
  if (message.interface === SHORTCUTS && message.member === 'Activated') {
    const body = activatedBody.safeParse(message.body);
    return body.success ? { kind: 'activated', session: body.data[0], shortcut: body.data[1] } : null;
  }
  return null;
}

const TRIGGER_MODIFIERS: Record<Modifier, string> = {
  Ctrl: 'CTRL',
  Alt: 'ALT',
  Shift: 'SHIFT',
  Super: 'LOGO',
};

/** The chord as the shortcuts specification writes a trigger: "CTRL+ALT+v" (the key as its keysym name). */
export function preferredTrigger(chord: KeyChord): string {
  const modifiers = (['Ctrl', 'Alt', 'Shift', 'Super'] as const).filter((m) => chord.modifiers.has(m));
  const key = chord.key === 'Space' ? 'space' : chord.key.length === 1 ? chord.key.toLowerCase() : chord.key;
  return [...modifiers.map((m) => TRIGGER_MODIFIERS[m]), key].join('+');
}

const token = () => `lumaret_${randomBytes(6).toString('hex')}`;

export interface PortalKeysOptions {
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  readonly busAddress?: string;
  /** How long the desktop may take to answer one request (it may be asking the user). */
  readonly answerTimeoutMs?: number;
}

export class PortalGlobalKeys implements GlobalKeys {
  constructor(private readonly options: PortalKeysOptions = {}) {}

  async bind(chord: KeyChord, onPress: () => void): Promise<KeyBinding> {
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address)
      throw new PortalUnavailableError('There is no session bus (DBUS_SESSION_BUS_ADDRESS is not set).');
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      // An abstract socket address needs a native module this install does not build.
      throw new PortalUnavailableError(`The session bus cannot be reached: ${errorName(error)}`);
    }
    // A bus that fails later must not end the program; its failure shows in the next call.
    bus.on('error', () => undefined);
    try {
      return await this.#bind(bus, chord, onPress);
    } catch (error) {
      bus.disconnect();
      throw error;
    }
  }

  async #bind(bus: dbus.MessageBus, chord: KeyChord, onPress: () => void): Promise<KeyBinding> {
    const call = async (message: dbus.MessageLike) => {
      const reply = await bus.call(new dbus.Message({ destination: PORTAL, path: PORTAL_PATH, ...message }));
      return reply?.body ?? [];
    };
    try {
      versionReply.parse(
        await call({
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [SHORTCUTS, 'version'],
        }),
      );
    } catch (error) {
      throw new PortalUnavailableError(`The desktop portal offers no GlobalShortcuts: ${errorName(error)}`);
    }
    const waiters = new Map<string, (signal: Extract<PortalSignal, { kind: 'response' }>) => void>();
    let session: string | null = null;
    bus.on('message', (message: dbus.Message) => {
      const signal = portalSignal(message);
      if (signal?.kind === 'response') waiters.get(signal.path)?.(signal);
      else if (
        signal?.kind === 'activated' &&
        signal.session === session &&
        signal.shortcut === SHOW_SHORTCUT_ID
      )
        onPress();
    });
    await addMatch(bus, `type='signal',interface='${REQUEST}',member='Response'`);
    await addMatch(bus, `type='signal',interface='${SHORTCUTS}',member='Activated'`);
    /** Sends a request and waits for its Response on the request object the portal names. */
    const request = async (message: dbus.MessageLike & { body: unknown[] }, handleToken: string) => {
      // Listened for on the path the portal will use before the call, so a quick answer is not missed.
      const sender = uniqueName(bus).replace(/^:/, '').replace(/\./g, '_');
      const expected = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
      const answered = new Promise<Extract<PortalSignal, { kind: 'response' }>>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new PortalRefusedError('The desktop did not answer.')),
          this.options.answerTimeoutMs ?? 60_000,
        );
        const settle = (signal: Extract<PortalSignal, { kind: 'response' }>) => {
          clearTimeout(timer);
          resolve(signal);
        };
        waiters.set(expected, settle);
        void call(message).then((body) => {
          const path = objectPathReply.parse(body)[0];
          if (path !== expected) waiters.set(path, settle);
        }, reject);
      });
      const signal = await answered;
      if (signal.code !== 0)
        throw new PortalRefusedError(
          signal.code === 1 ? 'The key was refused on the desktop.' : 'The desktop could not bind the key.',
        );
      return signal.results;
    };
    const sessionToken = token();
    const created = await request(
      {
        interface: SHORTCUTS,
        member: 'CreateSession',
        signature: 'a{sv}',
        body: [
          {
            handle_token: new dbus.Variant('s', sessionToken),
            session_handle_token: new dbus.Variant('s', token()),
          },
        ],
      },
      sessionToken,
    );
    session = sessionHandle.parse(created.session_handle?.value);
    const bindToken = token();
    const bound = await request(
      {
        interface: SHORTCUTS,
        member: 'BindShortcuts',
        signature: 'oa(sa{sv})sa{sv}',
        body: [
          session,
          [
            [
              SHOW_SHORTCUT_ID,
              {
                description: new dbus.Variant('s', 'Show the Lumaret window'),
                preferred_trigger: new dbus.Variant('s', preferredTrigger(chord)),
              },
            ],
          ],
          '',
          { handle_token: new dbus.Variant('s', bindToken) },
        ],
      },
      bindToken,
    );
    const shortcuts = boundShortcuts.safeParse(bound.shortcuts?.value);
    if (!shortcuts.success || !shortcuts.data.some(([id]) => id === SHOW_SHORTCUT_ID))
      throw new PortalRefusedError('The desktop bound no key for Lumaret.');
    const opened = session;
    return {
      close: () => {
        // Closing the session lets the key go; the bus goes with it.
        void bus
          .call(new dbus.Message({ destination: PORTAL, path: opened, interface: SESSION, member: 'Close' }))
          .catch(() => undefined)
          .finally(() => bus.disconnect());
      },
    };
  }
}

/** The bus's unique name (":1.42"), known once its first call has been answered; missing from the typings. */
function uniqueName(bus: dbus.MessageBus): string {
  return (bus as unknown as { name?: string | null }).name ?? '';
}

async function addMatch(bus: dbus.MessageBus, rule: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}

function errorName(error: unknown): string {
  if (error instanceof dbus.DBusError) return error.type;
  return error instanceof Error ? error.message : String(error);
}
