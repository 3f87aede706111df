// A signed-in client for tests: real box files in a temp directory, the real account API client and
// channel socket against a sync server on 127.0.0.1, an in-memory clipboard, and a home screen on
// an application frame. Each client has its own store, so several can run in one process.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AppContext } from '../src/pages/context.ts';
import type { OperatingSystem } from '../src/platform/os.ts';
import type { SystemClipboard } from '../src/platform/clipboard.ts';
import { ConfirmationDialog, TextInputDialog } from '../src/components/dialogs.ts';
import { openBoxes } from '../src/model/boxes.ts';
import { User } from '../src/model/user.ts';
import { HomePage } from '../src/pages/home/home.ts';
import { AppFrame } from '../src/pages/navigator.ts';
import { PlainScreen } from '../src/pages/screen.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { NodeHttpTransport } from '../src/platform/node/http.ts';
import { nodeSyncSocketFactory } from '../src/platform/node/syncSocket.ts';
import { WorkerServiceRunner } from '../src/platform/node/workerServiceRunner.ts';
import type { BackgroundServiceRunner } from '../src/platform/serviceRunner.ts';
import type {
  IncomingEventName,
  SocketHandler,
  SyncSocket,
  SyncSocketFactory,
} from '../src/platform/syncSocket.ts';
import type { ClientToServerEvents } from '@lumaret/protocol';
import { systemClock, systemTimers, type Clock, type Timers } from '../src/platform/timers.ts';
import { ManualTimers } from './manualTimers.ts';
import { createApiConstants } from '../src/services/api_constants.ts';
import { createAuth } from '../src/services/auth.ts';
import { Setting } from '../src/model/setting.ts';
import type { HomeBoxes } from '../src/sync/engine.ts';
import { makeStore } from './boxes.ts';
import { nodeEncryption } from '../src/app/node/context.ts';
import { NodeFiles } from '../src/platform/node/nodeFiles.ts';
import { openTokenProtector } from '../src/platform/node/tokenProtector.ts';
import type { BoxStore } from '../src/store/boxStore.ts';
import { accountOn, type SignedIn } from '@lumaret/server/testing';

/** What the home screen is replaced by on sign-out (the login screen is another module's). */
export class SignedOutScreen extends PlainScreen {
  constructor() {
    super('LoginPage');
  }
}

export interface ClientOptions {
  readonly origin: string;
  readonly user: SignedIn;
  /** The device name lookups give; null stands for information that lacks it. */
  readonly deviceName?: string | null;
  readonly os?: OperatingSystem;
  readonly clipboard?: MemoryClipboard;
  /** A clipboard the home screen uses instead of the memory one (the real system clipboard in a benchmark). */
  readonly systemClipboard?: SystemClipboard;
  readonly timers?: Timers;
  readonly clock?: Clock;
  readonly serviceRunner?: BackgroundServiceRunner;
  readonly openSocket?: SyncSocketFactory;
  /** The stored position of the watching switch; none stores no Setting record. */
  readonly watching?: boolean;
  /** An existing storage directory (a restart); a new temp directory otherwise. */
  readonly dir?: string;
  /** Leaves the User record out (a store that is signed out). */
  readonly signedOut?: boolean;
  /** Offers end-to-end encryption: the key kept in the storage directory under a key file of its own. */
  readonly encryption?: boolean;
}

export interface TestClient {
  readonly user: SignedIn;
  readonly context: AppContext;
  readonly frame: AppFrame;
  readonly home: HomePage;
  readonly boxes: HomeBoxes;
  readonly store: BoxStore;
  readonly dir: string;
  readonly clipboard: MemoryClipboard;
  readonly timers: Timers;
  readonly lines: string[];
  /** Names of the server's events as the channel received them, in order. */
  readonly received: string[];
  readonly deviceName: string | null;
  /** Disposes the frame (and so the home screen), closes the key file and the store; keeps the directory. */
  close(): Promise<void>;
  /** Also removes the directory, once every client on it has closed. */
  dispose(): Promise<void>;
}

/** The closings of the clients open on each storage directory (a restart opens a second one there). */
const openOnDirectory = new Map<string, Set<() => Promise<void>>>();

/** Closes every client on `dir`, then removes it: none may still be writing there while it goes. */
async function removeDirectory(dir: string): Promise<void> {
  await Promise.all([...(openOnDirectory.get(dir) ?? [])].map((close) => close()));
  openOnDirectory.delete(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

export async function startClient(options: ClientOptions): Promise<TestClient> {
  const { store, dir } = makeStore(options.dir ? { dir: options.dir } : {});
  // Each client works on its own store's boxes, given through its context.
  const boxes: HomeBoxes = await openBoxes(store);
  if (!options.signedOut) {
    await boxes.user.put(
      'user',
      User.of({
        isLogin: true,
        email: options.user.email,
        access_token: options.user.access,
        refresh_token: options.user.refresh,
        user_id: options.user.userId,
      }),
    );
  }
  if (options.watching !== undefined) await boxes.settings.put('user_setting', Setting.of(options.watching));

  const timers = options.timers ?? new ManualTimers(0);
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const deviceName = options.deviceName === undefined ? 'Test Laptop' : options.deviceName;
  const lines: string[] = [];
  const frame = new AppFrame({ timers });
  const initPlatformState = async () => deviceName;
  const encryption = options.encryption
    ? nodeEncryption(
        options.origin,
        {
          storageDirectory: dir,
          tokens: await openTokenProtector({ storageDir: dir, log: () => {}, credentialStore: false }),
          files: new NodeFiles(),
        },
        (line) => lines.push(line),
      )
    : undefined;
  const context: AppContext = {
    os: options.os ?? 'linux',
    config: { origin: options.origin, expectedVerificationCode: null },
    boxes,
    frame,
    auth: createAuth({
      api: createApiConstants(options.origin),
      http: new NodeHttpTransport(),
      initPlatformState,
      timers: systemTimers,
    }),
    initPlatformState,
    clipboard: options.systemClipboard ?? clipboard,
    openSocket: options.openSocket ?? nodeSyncSocketFactory,
    serviceRunner: options.serviceRunner ?? new WorkerServiceRunner(),
    timers,
    clock: options.clock ?? systemClock,
    uuid: randomUUID,
    log: (line) => lines.push(line),
    ...(encryption ? { encryption } : {}),
  };
  const home = new HomePage(context, { boxes, openLoginPage: () => new SignedOutScreen() });
  frame.navigator.push(home);
  const received: string[] = [];
  for (const event of ['get_new_clipboard', 'sent_status_change', 'new_list', 'logout'] as const) {
    home.engine.socket?.on(event, () => received.push(event));
  }
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      frame.dispose();
      // The key file's writes begun before the close end first; later ones are refused.
      await encryption?.keyFile.close();
      await store.close();
    })());
  const onDirectory = openOnDirectory.get(dir) ?? new Set();
  openOnDirectory.set(dir, onDirectory.add(close));
  return {
    user: options.user,
    context,
    frame,
    home,
    boxes,
    store,
    dir,
    clipboard,
    timers,
    lines,
    received,
    deviceName,
    close,
    dispose: () => removeDirectory(dir),
  };
}

/** Resolves once the channel of `client` has joined its group (its "connect: " line is written). */
export async function joined(client: TestClient, count = 1, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (client.lines.filter((l) => l.startsWith('connect: ')).length < count) {
    if (Date.now() > deadline)
      throw new Error(`client did not join ${count} time(s): ${client.lines.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Answers the text input dialog on top with `text` and "OK". */
export function answerText(frame: AppFrame, text: string): void {
  const dialog = frame.dialogs.current;
  if (!(dialog instanceof TextInputDialog)) throw new Error('no text input dialog is open');
  dialog.changeText(text);
  dialog.ok();
}

/** Answers the confirmation dialog on top. */
export function answerConfirmation(frame: AppFrame, answer: 'yes' | 'no'): void {
  const dialog = frame.dialogs.current;
  if (!(dialog instanceof ConfirmationDialog)) throw new Error('no confirmation dialog is open');
  dialog.answer(answer);
}

/** Resolves once `client` has received the server's whole list `count` times (the join's answer). */
export async function listed(client: TestClient, count = 1, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (client.received.filter((e) => e === 'new_list').length < count) {
    if (Date.now() > deadline) throw new Error(`no whole list ${count} time(s): ${client.lines.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The list's handler has run; let its box changes reach the screen.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Texts of the history box in position order. */
export function texts(client: TestClient): string[] {
  return Array.from(client.boxes.history.values(), (r) => r.text);
}

/**
 * The real channel socket, with two things a test may do to it: drop this system's events of one
 * name (as a connection that breaks under them would), and break the connection, after which a
 * new real connection is made with the same handlers, as the client's own reconnecting does.
 */
export function breakableSocketFactory(): {
  factory: SyncSocketFactory;
  drop(event: keyof ClientToServerEvents | null): void;
  reconnect(): void;
} {
  let dropped: string | null = null;
  let reconnect: () => void = () => {
    throw new Error('No socket was opened yet.');
  };
  const factory: SyncSocketFactory = (origin) => {
    let inner = nodeSyncSocketFactory(origin);
    const handlers: [IncomingEventName, SocketHandler][] = [];
    const socket: SyncSocket = {
      get id() {
        return inner.id;
      },
      get connected() {
        return inner.connected;
      },
      on(event, handler) {
        handlers.push([event, handler]);
        inner.on(event, handler);
      },
      emit(event, ...args) {
        if (event !== dropped) inner.emit(event, ...args);
      },
      connect: () => inner.connect(),
      close: () => inner.close(),
    };
    reconnect = () => {
      inner.close();
      for (const [event, handler] of handlers) if (event === 'disconnect') handler('transport close');
      inner = nodeSyncSocketFactory(origin);
      for (const [event, handler] of handlers) inner.on(event, handler);
      inner.connect();
    };
    return socket;
  };
  return { factory, drop: (event) => (dropped = event), reconnect: () => reconnect() };
}

/** What one of `twoSystems` is started with, beyond the server and the account. */
export type SystemOptions = Partial<Omit<ClientOptions, 'origin' | 'user'>>;

/**
 * Two systems of one new account on `origin` ("laptop" and "phone" at the server), each started
 * with `common` and its own options, and both joined to the channel.
 */
export async function twoSystems(
  origin: string,
  a: SystemOptions = {},
  b: SystemOptions = {},
  common: SystemOptions = {},
): Promise<{ a: TestClient; b: TestClient; user: SignedIn }> {
  const [userA, userB] = await accountOn(origin, ['laptop', 'phone']);
  const first = await startClient({ origin, ...common, ...a, user: userA });
  const second = await startClient({ origin, ...common, ...b, user: userB! });
  await Promise.all([joined(first), joined(second)]);
  return { a: first, b: second, user: userA };
}
