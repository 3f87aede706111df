// A session bus of a test's own (a real dbus-daemon on a socket path in a temp folder) and a
// desktop portal on it that offers GlobalShortcuts as a desktop does: sessions, bound shortcuts
// answered through Request objects, and Activated when the test "presses" a key.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';

export interface SessionBus {
  readonly address: string;
  stop(): void;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bus-'));
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}: ${said}`)));
  });
  return {
    address,
    stop: () => {
      daemon.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type PortalMode =
  /** Binds every shortcut asked for. */
  | 'binds'
  /** Answers BindShortcuts with the user's refusal (response 1). */
  | 'refuses'
  /** Runs, but has no GlobalShortcuts interface (an older portal). */
  | 'no-shortcuts';

export interface TestPortal {
  /** Each BindShortcuts call: the shortcut ids and their preferred triggers. */
  readonly bound: { id: string; trigger: string | undefined }[];
  /** Sessions the client closed. */
  readonly closed: string[];
  /** Sends Activated for the shortcut in every open session, as a key press on the desktop does. */
  press(id: string): void;
  stop(): void;
}

export async function startTestPortal(address: string, mode: PortalMode): Promise<TestPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName(PORTAL, 0);
  const bound: TestPortal['bound'] = [];
  const closed: string[] = [];
  const sessions = new Set<string>();
  const requestPath = (sender: string, token: string) =>
    `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
  const tokenOf = (options: unknown, key: string): string => {
    const value = (options as Record<string, dbus.Variant> | undefined)?.[key]?.value;
    return typeof value === 'string' ? value : `t${Math.random().toString(36).slice(2)}`;
  };
  /** Replies with the request's path, then answers on it, as the portal does once the desktop decided. */
  const answer = (
    message: dbus.Message,
    path: string,
    code: number,
    results: Record<string, dbus.Variant>,
  ) => {
    bus.send(dbus.Message.newMethodReturn(message, 'o', [path]));
    setTimeout(
      () => bus.send(dbus.Message.newSignal(path, REQUEST, 'Response', 'ua{sv}', [code, results])),
      5,
    );
  };
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      if (mode === 'no-shortcuts' || message.body[0] !== SHORTCUTS) {
        // The typings take a text where the library takes the call being answered.
        const newError = dbus.Message.newError as unknown as (
          call: dbus.Message,
          name: string,
          text: string,
        ) => dbus.Message;
        bus.send(newError(message, 'org.freedesktop.DBus.Error.UnknownInterface', 'No such interface'));
      } else {
        bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', 1)]));
      }
      return true;
    }
    if (message.interface === 'org.freedesktop.portal.Session' && message.member === 'Close') {
      closed.push(message.path);
      sessions.delete(message.path);
      bus.send(dbus.Message.newMethodReturn(message));
      return true;
    }
    if (message.interface !== SHORTCUTS || mode === 'no-shortcuts') return false;
    if (message.member === 'CreateSession') {
      const options = message.body[0];
      const session = `${PORTAL_PATH}/session/${message.sender.replace(/^:/, '').replace(/\./g, '_')}/${tokenOf(options, 'session_handle_token')}`;
      sessions.add(session);
      answer(message, requestPath(message.sender, tokenOf(options, 'handle_token')), 0, {
        session_handle: new dbus.Variant('s', session),
      });
      return true;
    }
    if (message.member === 'BindShortcuts') {
      const [, shortcuts, , options] = message.body as [
        string,
        [string, Record<string, dbus.Variant>][],
        string,
        unknown,
      ];
      for (const [id, details] of shortcuts)
        bound.push({ id, trigger: details.preferred_trigger?.value as string | undefined });
      const path = requestPath(message.sender, tokenOf(options, 'handle_token'));
      if (mode === 'refuses') answer(message, path, 1, {});
      else
        answer(message, path, 0, {
          shortcuts: new dbus.Variant(
            'a(sa{sv})',
            shortcuts.map(([id]) => [id, { trigger_description: new dbus.Variant('s', 'Ctrl+Alt+V') }]),
          ),
        });
      return true;
    }
    return false;
  });
  return {
    bound,
    closed,
    press: (id) => {
      for (const session of sessions)
        bus.send(
          dbus.Message.newSignal(PORTAL_PATH, SHORTCUTS, 'Activated', 'osta{sv}', [
            session,
            id,
            Date.now(),
            {},
          ]),
        );
    },
    stop: () => bus.disconnect(),
  };
}
