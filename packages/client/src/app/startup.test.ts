/*
 * Runs start-up against temporary directories, real box files and a test sync server, and checks
 * what it opens, shows, logs and leaves on disk. Tests go in by two routes: `nodeOptions` feeds
 * `startNodeApp` or `main` with the Node wiring, while `platformFor` feeds `startApp` directly and
 * records window calls, lock requests, log lines and reported errors. `Boxes` holds one store for
 * the whole process, so a test that starts several applications must keep track of whose store it
 * points at. Box locks outlive a test unless the store is closed, so started applications are
 * handed to `track` or closed by hand before the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Boxes, USER_KEY, registerAdapters, type AppBoxes } from '../model/boxes.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { User } from '../model/user.ts';
import { BoxStore } from '../store/boxStore.ts';
import { AsyncEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { LoginPage, SIGN_IN_NOT_KEPT, SIGN_IN_UNREADABLE } from '../pages/login/login.ts';
import { openTokenProtector } from '../platform/node/tokenProtector.ts';
import type { BoxFiles } from '../platform/files.ts';
import { NodeFiles, nodeCrc32 } from '../platform/node/nodeFiles.ts';
import { WorkerServiceRunner } from '../platform/node/workerServiceRunner.ts';
import { TICKER_ENTRY } from '../sync/ticker.ts';
import { clip, tempDir, testProtector } from '../../test/boxes.ts';
import { InvalidServerOriginError } from '../services/api_constants.ts';
import { createNodeAppContext, InvalidSettingError } from './node/context.ts';
import { nodeAppDirectories, nodeDirectoryEnvironment } from './node/directories.ts';
import { startNodeApp, type NodeStartOptions } from './node/start.ts';
import { main } from './node/main.ts';
import { accountScreens } from './screens.ts';
import {
  AlreadyRunningError,
  startApp,
  type StartedApp,
  type StartupPlatform,
  type WindowShaper,
  type WindowSize,
} from './startup.ts';
import {
  StandInHome,
  noSockets,
  openStandInHome,
  PASSWORD,
  press,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/screenHarness.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { MemoryClipboard } from '../platform/memoryClipboard.ts';
import type { OperatingSystem } from '../platform/os.ts';

/** Records the window calls, as the desktop shell will receive them. */
class WindowRecorder implements WindowShaper {
  /**
   * Kept in call order and compared as a whole, so a missing, extra or reordered window call fails
   * the test.
   */
  readonly calls: string[] = [];
  async setFullScreen(fullScreen: boolean) {
    this.calls.push(`fullScreen ${fullScreen}`);
  }
  /**
   * Example: a size of width 449 and height 799 is recorded as "minimum 449x799".
   */
  async setMinimumSize(size: WindowSize) {
    this.calls.push(`minimum ${size.width}x${size.height}`);
  }
  async setMaximumSize(size: WindowSize) {
    this.calls.push(`maximum ${size.width}x${size.height}`);
  }
  async setSize(size: WindowSize) {
    this.calls.push(`size ${size.width}x${size.height}`);
  }
}

/**
 * The full sequence expected where start-up shapes the window. The minimum lies one unit below the
 * maximum in both directions, 449x799 against 450x800, and the final size equals the maximum.
 */
const SHAPED = ['fullScreen false', 'minimum 449x799', 'maximum 450x800', 'size 450x800'];

/** The real files, noting which box locks were asked for, in order. */
function lockRecorder(): { files: BoxFiles; locks: string[] } {
  const real = new NodeFiles();
  const locks: string[] = [];
  // The real object is the prototype, so calls other than `lockExclusive` fall through to it and
  // only the lock request is intercepted.
  const files = Object.create(real) as BoxFiles;
  files.lockExclusive = (p) => {
    // Noted before the lock is tried, so a refused lock is in the list too. Tests of a failed
    // start rely on this: the last name is the box that was refused.
    locks.push(path.basename(p));
    return real.lockExclusive(p);
  };
  return { files, locks };
}

let server: TestServer;
/**
 * Filled by `track`, `runner` and single tests, and emptied after each test.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws cannot leave
  // entries for the next test. The newest entry runs first, one at a time, so later resources are
  // released before those they were built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Drops the process-wide store, so the next test cannot reach boxes of this one by accident.
  Boxes.use(null);
});

/**
 * Registers the release of a started application and returns it, so the call can wrap the start
 * itself. Cleanups run in reverse, so the frame is disposed first, then the runner stops, and the
 * store closes last and gives its locks back.
 */
function track(started: StartedApp): StartedApp {
  cleanups.push(
    () => started.store.close(),
    () => started.context.serviceRunner.stop(),
    () => started.context.frame.dispose(),
  );
  return started;
}

/**
 * The stop is registered here and not only in `track`, so a runner is also stopped when start-up
 * rejects and there is nothing to track. For a tracked start that uses it, `stop` therefore runs
 * twice.
 */
function runner(): WorkerServiceRunner {
  const r = new WorkerServiceRunner({ stopGraceMs: 200 });
  cleanups.push(() => r.stop());
  return r;
}

/** Start-up on this machine's wiring, with the data home in `dataHome`. */
function nodeOptions(
  dataHome: string,
  over: Partial<NodeStartOptions> = {},
): NodeStartOptions & { window: WindowRecorder } {
  // `over` is spread last, so its values win over the defaults. The default runner is created even
  // when `over` brings another one; its own cleanup covers it. The cast keeps `window` typed as
  // the recorder, which holds as long as `over` does not replace it.
  return {
    origin: server.origin,
    openSocket: noSockets,
    window: new WindowRecorder(),
    openHomePage: openStandInHome,
    platform: 'linux',
    directories: nodeAppDirectories(
      nodeDirectoryEnvironment({ platform: 'linux', env: { XDG_DATA_HOME: dataHome }, home: '/nonexistent' }),
    ),
    credentialStore: false,
    clipboard: new MemoryClipboard(),
    serviceRunner: runner(),
    log: () => undefined,
    // A runner stopped by the cleanup before its thread came up reports that here.
    reportError: () => undefined,
    ...over,
  } as NodeStartOptions & { window: WindowRecorder };
}

/** Start-up over the interfaces, with the lock calls recorded. */
function platformFor(
  dir: string,
  over: Partial<StartupPlatform> = {},
): {
  platform: StartupPlatform;
  window: WindowRecorder;
  /**
   * Base names of the lock files in the order they were asked for, refused ones included.
   */
  locks: string[];
  lines: string[];
  /**
   * Errors that start-up passed to `reportError` instead of rejecting with them.
   */
  reported: unknown[];
} {
  // The recorders returned are the ones made here. If `over` replaces `window` or `files`, the
  // returned recorder stays empty, because start-up calls the replacement.
  const window = new WindowRecorder();
  const { files, locks } = lockRecorder();
  const lines: string[] = [];
  const reported: unknown[] = [];
  const platform: StartupPlatform = {
    os: 'linux',
    window,
    directories: { applicationSupport: async () => dir, applicationDocuments: async () => dir },
    files,
    crc32: nodeCrc32,
    // Ignores the storage directory it is given, so this route creates no key file there and asks
    // no credential store.
    openTokenProtector: async () => testProtector,
    serviceRunner: runner(),
    log: (line) => lines.push(line),
    reportError: (error) => reported.push(error),
    ...over,
  };
  return { platform, window, locks, lines, reported };
}

/**
 * Wrapped in `vi.fn` so that tests can assert a failed start never got as far as building a
 * context. `os` is Node's platform name, such as "win32", while `platformFor` takes the
 * application's own, such as "windows"; a test that varies the system has to pass both.
 */
const contextFactory = (serviceRunner: WorkerServiceRunner, os: NodeJS.Platform = 'linux') =>
  vi.fn((boxes: AppBoxes) =>
    createNodeAppContext({
      boxes,
      origin: server.origin,
      openSocket: noSockets,
      serviceRunner,
      clipboard: new MemoryClipboard(),
      platform: os,
      log: () => undefined,
    }),
  );

/**
 * Lists the whole stack, so comparing with a single name also proves that no other screen was left
 * under it.
 */
const stackNames = (started: StartedApp) => started.context.frame.navigator.screens.map((s) => s.name);

describe('start-up', () => {
  it('on a first run shapes the window, creates the three boxes under $XDG_DATA_HOME/lumaret and shows the login screen', async () => {
    const dataHome = tempDir();
    const options = nodeOptions(dataHome);
    const started = track(await startNodeApp(options));

    expect(options.window.calls).toEqual(SHAPED);
    const dir = path.join(dataHome, 'lumaret');
    expect(started.storageDirectory).toBe(dir);
    // Only requires these six names to be present: with `credentialStore: false` the token key is
    // kept in a file too, which may lie beside the boxes.
    expect(fs.readdirSync(dir).sort()).toEqual(
      expect.arrayContaining([
        'clipboard_data_v3.box',
        'clipboard_data_v3.lock',
        'setting.box',
        'setting.lock',
        'users1.box',
        'users1.lock',
      ]),
    );
    expect(stackNames(started)).toEqual(['LoginPage']);
    expect(started.app.view()).toMatchObject({
      title: 'Lumaret',
      theme: 'green',
      locales: ['en-US'],
      frame: { title: 'Lumaret', locales: ['en-US'], stack: [{ screen: { name: 'LoginPage' } }] },
    });
    expect(started.app.currentUser.isLogin).toBe(false);
    // On Linux the home screen's own timer paces the checks: no background ticker runs.
    await expect(started.context.serviceRunner.isRunning()).resolves.toBe(false);
  });

  it.each([
    ['linux', 'linux', false],
    ['windows', 'win32', false],
    ['android', 'android', true],
  ] as const)('on %s (%s) starts the background ticker: %s', async (os, nodePlatform, runs) => {
    // The same runner goes to the platform and to the context, so the spy, the message listener
    // and `isRunning` all watch the one that start-up may start.
    const serviceRunner = runner();
    // The spy still calls the real `start`, so it counts the calls without keeping the ticker from
    // running.
    const start = vi.spyOn(serviceRunner, 'start');
    const messages: unknown[] = [];
    // Subscribed before start-up, so a first tick cannot arrive unheard.
    serviceRunner.onMessage((message) => messages.push(message));
    const { platform } = platformFor(tempDir(), { os, serviceRunner });
    const started = track(
      await startApp({
        platform,
        createContext: contextFactory(serviceRunner, nodePlatform),
        openHomePage: openStandInHome,
      }),
    );
    expect(stackNames(started)).toEqual(['LoginPage']);
    // Counts the calls as well as their effect: off Android the runner must not be started even
    // briefly.
    expect(start).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) {
      // The ticker's ticks arrive as service messages.
      await vi.waitFor(() => expect(messages).toContainEqual({ action: 'checkClipboard' }), {
        timeout: 15_000,
      });
    } else {
      await expect(serviceRunner.isRunning()).resolves.toBe(false);
    }
  });

  it('after a sign-in opens the home screen at once, and after a sign-out the login screen', async () => {
    const dataHome = tempDir();
    // Not tracked, because this instance is shut down by hand below, before the second one starts.
    const first = await startNodeApp(nodeOptions(dataHome));
    const user = User.of({
      isLogin: true,
      email: 'a@b.com',
      access_token: 'ACCESS-123',
      refresh_token: 'REFRESH-456',
      user_id: 'u1',
    });
    // Written through `Boxes`, which start-up has pointed at the first instance's store. It stands
    // for a sign-in without going through the login screen.
    await Boxes.getUserBox().put(USER_KEY, user);
    // Closing gives the box locks back. Without it the next start on the same directory would
    // reject with `AlreadyRunningError`.
    await first.store.close();
    first.context.frame.dispose();
    await first.context.serviceRunner.stop();

    // The tokens went to the file sealed, not as they are.
    const bytes = fs.readFileSync(path.join(dataHome, 'lumaret', 'users1.box')).toString('latin1');
    // Read as latin1, each byte becomes one character, so a plain text search works on binary
    // data. Finding the address shows that the record really is in this file, which gives the
    // missing token on the next line its meaning.
    expect(bytes).toContain('a@b.com');
    expect(bytes).not.toContain('ACCESS-123');

    const second = track(await startNodeApp(nodeOptions(dataHome)));
    const home = second.context.frame.navigator.top as StandInHome;
    expect(home).toBeInstanceOf(StandInHome);
    expect(home.title).toBe('Lumaret');
    expect(stackNames(second)).toEqual(['HomePage']);
    // The token comes back readable, so the second start has opened what the first one sealed,
    // with the same key.
    expect(second.app.currentUser).toMatchObject({ isLogin: true, access_token: 'ACCESS-123' });

    // `Boxes` now points at the second instance's store, so this removes the user that the third
    // start will look for.
    await Boxes.getUserBox().delete(USER_KEY);
    await second.store.close();
    second.context.frame.dispose();
    await second.context.serviceRunner.stop();
    const third = track(await startNodeApp(nodeOptions(dataHome)));
    expect(stackNames(third)).toEqual(['LoginPage']);
  });

  it('shows the login screen for a stored user with isLogin false, and does not follow later changes of the box', async () => {
    const dir = tempDir();
    const { platform } = platformFor(dir);
    const started = track(
      await startApp({ platform, createContext: contextFactory(runner()), openHomePage: openStandInHome }),
    );
    expect(stackNames(started)).toEqual(['LoginPage']);
    await Boxes.getUserBox().put(
      USER_KEY,
      User.of({ isLogin: false, email: 'a@b.com', access_token: '', refresh_token: '', user_id: 'u' }),
    );
    await Boxes.getUserBox().put(
      USER_KEY,
      User.of({ isLogin: true, email: 'a@b.com', access_token: 'a', refresh_token: 'r', user_id: 'u' }),
    );
    // Showing the application again still gives the login screen, although the box now holds a
    // signed-in user: the choice was made once, at start-up.
    expect(started.app.show()).toBeInstanceOf(LoginPage);
    expect(stackNames(started)).toEqual(['LoginPage']);

    // Releases the locks so that a new start can take the same directory; that start reads the
    // changed user and opens the home screen.
    await started.store.close();
    Boxes.use(null);
    const again = platformFor(dir);
    const next = track(
      await startApp({
        platform: again.platform,
        createContext: contextFactory(runner()),
        openHomePage: openStandInHome,
      }),
    );
    expect(stackNames(next)).toEqual(['HomePage']);
  });

  it('opens the boxes in order: user, history, settings', async () => {
    const { platform, locks } = platformFor(tempDir());
    track(
      await startApp({ platform, createContext: contextFactory(runner()), openHomePage: openStandInHome }),
    );
    // Opening a box asks for its lock, so the order of the locks is the order of the boxes.
    expect(locks).toEqual(['users1.lock', 'clipboard_data_v3.lock', 'setting.lock']);
  });

  it('a second instance ends at the user box with "Lumaret is already running", after shaping its window, with nothing else started', async () => {
    const dataHome = tempDir();
    const first = track(await startNodeApp(nodeOptions(dataHome)));
    const dir = first.storageDirectory!;

    const secondRunner = runner();
    const createContext = contextFactory(secondRunner);
    // Aimed at the directory the first instance holds, so its first lock request is refused.
    const { platform, window, locks } = platformFor(dir, { serviceRunner: secondRunner });
    // Turns the rejection into a value, so that its class and its message can both be checked. Had
    // start-up succeeded, the value would be a started application and the class check would fail.
    const failure = await startApp({ platform, createContext, openHomePage: openStandInHome }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AlreadyRunningError);
    expect((failure as Error).message).toMatch(/^Lumaret is already running/);
    expect((failure as Error).message).toContain(dir);
    expect(window.calls).toEqual(SHAPED);
    // Start-up stopped at the first refusal: the history and settings locks were not even asked
    // for.
    expect(locks).toEqual(['users1.lock']);
    expect(createContext).not.toHaveBeenCalled();
    expect(await secondRunner.isRunning()).toBe(false);

    // The first instance goes on as before.
    Boxes.use(first.store);
    await Boxes.getClipboardBox().add(clip('still here'));
    expect(Boxes.getClipboardBox().length).toBe(1);
  });

  it('a second instance refused at the lock writes nothing into the storage directory of the running one', async () => {
    const dataHome = tempDir();
    // Only works out the path, so that `startApp` and `startNodeApp` below can be pointed at the
    // same directory.
    const dir = await nodeOptions(dataHome).directories!.applicationSupport();
    // The first instance keeps its token key elsewhere (a credential store): none lies in the directory.
    const { platform } = platformFor(dir);
    const first = track(
      await startApp({ platform, createContext: contextFactory(runner()), openHomePage: openStandInHome }),
    );
    await first.context.boxes.user.put(
      USER_KEY,
      User.of({ isLogin: true, email: 'a@b.com', access_token: 'a', refresh_token: 'r', user_id: 'u' }),
    );
    // Pairs each file name with its content, so an added, removed or altered file makes two
    // snapshots differ.
    const snapshot = () =>
      fs
        .readdirSync(dir)
        .sort()
        .map((name) => [name, fs.readFileSync(path.join(dir, name)).toString('base64')]);
    // Taken after the user was stored, since that write changes the directory itself.
    const before = snapshot();

    // The second finds no credential store, so it would keep a key file of its own.
    await expect(startNodeApp(nodeOptions(dataHome))).rejects.toBeInstanceOf(AlreadyRunningError);
    expect(snapshot()).toEqual(before);
    // Equal snapshots would also pass if a key file had been there from the beginning; this rules
    // that out.
    expect(fs.existsSync(path.join(dir, 'token.key'))).toBe(false);
  });

  it('a failure at a later box releases the boxes already opened', async () => {
    const dir = tempDir();
    const holder = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => undefined });
    holder.init(dir);
    registerAdapters(holder);
    // Holds only the history box, the second in order, so the start below gets the user box and
    // then fails with one box already open.
    await holder.openBox('clipboard_data_v3', ClipboardModel);
    cleanups.push(() => holder.close());

    const { platform, locks } = platformFor(dir);
    await expect(
      startApp({ platform, createContext: contextFactory(runner()), openHomePage: openStandInHome }),
    ).rejects.toBeInstanceOf(AlreadyRunningError);
    // The refused lock is in the list because requests are noted before they are tried.
    // "setting.lock" is missing because start-up went no further.
    expect(locks).toEqual(['users1.lock', 'clipboard_data_v3.lock']);
    // The user box's lock was given back: another store can take it now.
    const other = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => undefined });
    other.init(dir);
    registerAdapters(other);
    await expect(other.openBox('users1', User)).resolves.toBeDefined();
    // Closed by hand, because this store is not registered for cleanup.
    await other.close();
  });

  it.each<[OperatingSystem, string[]]>([
    ['macos', []],
    ['android', []],
    ['windows', SHAPED],
  ])('on %s the window calls are %j', async (os, calls) => {
    const dir = tempDir();
    const { platform, window } = platformFor(dir, { os });
    track(
      await startApp({ platform, createContext: contextFactory(runner()), openHomePage: openStandInHome }),
    );
    expect(window.calls).toEqual(calls);
  });

  it('off the desktop uses the documents directory; when it cannot be had, logs why and ends at the first box', async () => {
    const support = tempDir();
    const documents = tempDir();
    // Two different directories, so the test can tell which one was used.
    const ok = platformFor(support, {
      os: 'macos',
      directories: { applicationSupport: async () => support, applicationDocuments: async () => documents },
    });
    const started = track(
      await startApp({
        platform: ok.platform,
        createContext: contextFactory(runner()),
        openHomePage: openStandInHome,
      }),
    );
    expect(started.storageDirectory).toBe(documents);
    expect(fs.readdirSync(documents)).toContain('users1.box');
    // The support directory stays empty: nothing is written there when the documents directory is
    // the one in use.
    expect(fs.readdirSync(support)).toEqual([]);

    const failing = platformFor(support, {
      os: 'android',
      directories: {
        // Still available here, which shows that start-up does not fall back to it when the
        // documents directory fails.
        applicationSupport: async () => support,
        applicationDocuments: async () => {
          throw new Error('no documents directory');
        },
      },
    });
    const createContext = contextFactory(runner());
    // The rejection is not the directory's own error. That one is only logged, and start-up goes
    // on until opening the first box fails because the store was never given a directory.
    await expect(
      startApp({ platform: failing.platform, createContext, openHomePage: openStandInHome }),
    ).rejects.toThrow(/initialize the box store/);
    expect(failing.lines).toEqual(['no documents directory']);
    expect(createContext).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a failing window call',
      {
        window: Object.assign(new WindowRecorder(), {
          // An own property hides the class method. `setSize` is the last of the four window
          // calls, so the three before it have succeeded when this one rejects.
          setSize: async () => Promise.reject(new Error('no window')),
        }),
      },
    ],
    [
      'a missing support directory',
      {
        directories: {
          applicationSupport: async () => Promise.reject(new Error('no home')),
          applicationDocuments: async () => '/tmp',
        },
      },
    ],
  ])('%s ends start-up before any box is opened', async (_what, over) => {
    const { platform, locks } = platformFor(tempDir(), over as Partial<StartupPlatform>);
    const createContext = contextFactory(runner());
    // One pattern serves both rows; each row's own error must come through unchanged in its text.
    await expect(startApp({ platform, createContext, openHomePage: openStandInHome })).rejects.toThrow(
      /no window|no home/,
    );
    // No lock was asked for, so both failures came before the first box.
    expect(locks).toEqual([]);
    expect(createContext).not.toHaveBeenCalled();
  });

  it('goes on when the runner cannot start, reporting its error', async () => {
    const busy = runner();
    // The runner is already busy, so the start that start-up asks of it must fail.
    await busy.start(TICKER_ENTRY);
    // Android, where start-up hands the ticker to the runner.
    const { platform, reported } = platformFor(tempDir(), { os: 'android', serviceRunner: busy });
    const started = track(
      await startApp({ platform, createContext: contextFactory(busy), openHomePage: openStandInHome }),
    );
    expect(stackNames(started)).toEqual(['LoginPage']);
    // Polled because start-up does not wait for the runner: its error may be reported after
    // `startApp` has resolved.
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(String(reported[0])).toMatch(/already running/);
  });

  it.each([
    ['a remote plain-http origin', { origin: 'http://sync.example.com' }, InvalidServerOriginError],
    ['a five-digit verification code', { expectedVerificationCode: '12345' }, InvalidSettingError],
  ])('refuses %s before anything starts', async (_what, over, errorClass) => {
    const dataHome = tempDir();
    const options = nodeOptions(dataHome, over);
    await expect(startNodeApp(options)).rejects.toBeInstanceOf(errorClass);
    // The configuration check comes before the window is shaped, so a refused setting leaves no
    // trace on screen.
    expect(options.window.calls).toEqual([]);
    // Not even the `lumaret` subdirectory was created.
    expect(fs.readdirSync(dataHome)).toEqual([]);
  });

  it('main ends a second instance with one line saying Lumaret is already running, and exit code 1', async () => {
    const dataHome = tempDir();
    // Passed in place of the default output, which would set `process.exitCode` and so change the
    // result of the test run itself.
    const quiet = { error: () => undefined, setExitCode: () => undefined };
    track((await main(nodeOptions(dataHome), quiet))!);
    const lines: string[] = [];
    let code: number | undefined;
    // No `alreadyRunning` handler is given, so `main` reports through `error` and sets the exit
    // code. With the handler it would call that alone and leave the code unset.
    const second = await main(nodeOptions(dataHome), {
      error: (l) => lines.push(l),
      setExitCode: (c) => (code = c),
    });
    expect(second).toBeNull();
    // Exactly one entry, and it is the message without a stack, because this error counts as one
    // the user can act on.
    expect(lines).toEqual([
      expect.stringMatching(/^Lumaret is already running with its data in .*lumaret\. /),
    ]);
    expect(code).toBe(1);
  });

  it('runs two clients in one process, each signing in to its own boxes', async () => {
    const { email } = await signUp(server.origin, uniqueEmail('two'));
    const timers = new ManualTimers();
    // Each client gets its own directory, so their box locks do not collide even within one
    // process.
    const first = track(await startNodeApp(nodeOptions(tempDir(), { timers })));
    const second = track(await startNodeApp(nodeOptions(tempDir(), { timers })));
    const login = first.context.frame.navigator.top as LoginPage;
    login.onEmailChange(email);
    login.onPasswordChange(PASSWORD);
    await press(login.button, timers);
    expect(stackNames(first)).toEqual(['HomePage']);
    // Read through each client's own context: `Boxes` can point at only one of the two stores.
    expect(first.context.boxes.user.get(USER_KEY)?.email).toBe(email);
    expect(second.context.boxes.user.get(USER_KEY)).toBeUndefined();
    expect(stackNames(second)).toEqual(['LoginPage']);
  });

  it('links the login and home screens both ways through accountScreens', async () => {
    const { email } = await signUp(server.origin, uniqueEmail('wired'));
    // `StandInHome` takes the place of the real home screen, but the link back to the login screen
    // is the one `accountScreens` makes.
    const { openHomePage } = accountScreens(
      (title, context, openLoginPage) => new StandInHome(title, context, openLoginPage),
    );
    const timers = new ManualTimers();
    const started = track(await startNodeApp(nodeOptions(tempDir(), { openHomePage, timers })));
    const login = started.context.frame.navigator.top as LoginPage;
    login.onEmailChange(email);
    login.onPasswordChange(PASSWORD);
    await press(login.button, timers);
    const home = started.context.frame.navigator.top as StandInHome;
    expect(home).toBeInstanceOf(StandInHome);
    // What the home screen does on sign-out: replace itself with the login screen it is given.
    const back = home.openLoginPage!(home.context);
    expect(back).toBeInstanceOf(LoginPage);
    // Replacing, not pushing, leaves no home screen under the login screen after a sign-out.
    started.context.frame.navigator.replace(home, back);
    expect(stackNames(started)).toEqual(['LoginPage']);
  });
});

// scripts/with-desktop.sh runs a keyring daemon on a session bus; there the real store is used.
describe.runIf(Boolean(process.env.GNOME_KEYRING_CONTROL))(
  'start-up when the credential store fails after a sign-in',
  () => {
    it('keeps the sealed sign-in, says why on the login screen, signs in nowhere new, and goes on once the store answers', async () => {
      // The process id and four random bytes make the account name unique, so parallel or repeated
      // runs do not share a key.
      const entry = {
        service: 'lumaret-test',
        account: `startup-${process.pid}-${randomBytes(4).toString('hex')}`,
      };
      // A direct handle on the entry that start-up uses, so the test can take the key away and put
      // it back.
      const store = new AsyncEntry(entry.service, entry.account, { linux: { store: 'secret-service' } });
      cleanups.push(() => store.deleteCredential().catch(() => undefined));
      const dataHome = tempDir();
      const storage = path.join(dataHome, 'lumaret');
      const timers = new ManualTimers();
      // A function, because each start needs a fresh runner and window recorder, while the data
      // directory, the timers and the store entry stay the same.
      const options = () => nodeOptions(dataHome, { timers, credentialStore: entry });
      const { email } = await signUp(server.origin, uniqueEmail('store'));

      const first = await startNodeApp(options());
      const login = first.context.frame.navigator.top as LoginPage;
      expect(login.view().notice).toBeNull();
      login.onEmailChange(email);
      login.onPasswordChange(PASSWORD);
      await press(login.button, timers);
      expect(stackNames(first)).toEqual(['HomePage']);
      // Kept to compare with the third start: equal tokens show that the old session continued.
      const signedIn = first.context.boxes.user.get(USER_KEY)!;
      await first.store.close();
      first.context.frame.dispose();
      await first.context.serviceRunner.stop();
      // The only copy of the key once the entry is deleted below; without it the sealed sign-in
      // could not be opened again.
      const key = await store.getSecret();
      const userFile = path.join(storage, 'users1.box');
      // The exact bytes of the sealed user file, compared after the failed start to show that
      // nothing rewrote it.
      const sealed = fs.readFileSync(userFile);

      // The store no longer gives the key.
      await store.deleteCredential();
      const second = track(await startNodeApp(options()));
      const unreadable = second.context.frame.navigator.top as LoginPage;
      expect(stackNames(second)).toEqual(['LoginPage']);
      expect(unreadable.view().notice).toBe(SIGN_IN_UNREADABLE);
      unreadable.onEmailChange(email);
      unreadable.onPasswordChange(PASSWORD);
      await press(unreadable.button, timers);
      // No new sign-in: it would need a key the store does not give, and would leave the old session.
      expect(stackNames(second)).toEqual(['LoginPage']);
      // Pressing the button repeats the reason as a notice instead of sending the sign-in.
      expect(second.context.frame.notices.current?.text).toBe(SIGN_IN_UNREADABLE);
      await second.store.close();
      second.context.frame.dispose();
      await second.context.serviceRunner.stop();
      // Neither a key file nor a new key in the store, and the sealed sign-in is as it was.
      expect(fs.existsSync(path.join(storage, 'token.key'))).toBe(false);
      // Start-up must not make a replacement key: the stored tokens are sealed with the old one,
      // and a new key could not open them.
      expect(await store.getSecret()).toBeNull();
      expect(fs.readFileSync(userFile)).toEqual(sealed);

      // Once the store gives the key again, the old session goes on: no second one was made.
      await store.setSecret(Uint8Array.from(key!));
      const third = track(await startNodeApp(options()));
      expect(stackNames(third)).toEqual(['HomePage']);
      expect(third.app.currentUser).toMatchObject({
        isLogin: true,
        refresh_token: signedIn.refresh_token,
        access_token: signedIn.access_token,
      });
    });

    it('with no sign-in stored, says that none can be kept now, sends none, and makes no key', async () => {
      const entry = {
        service: 'lumaret-test',
        account: `startup-${process.pid}-${randomBytes(4).toString('hex')}`,
      };
      const store = new AsyncEntry(entry.service, entry.account, { linux: { store: 'secret-service' } });
      const dataHome = tempDir();
      const storage = path.join(dataHome, 'lumaret');
      // An earlier start took its key from the store (its sign-in has ended since); the store lost the key.
      await openTokenProtector({ storageDir: storage, log: () => {}, credentialStore: entry });
      await store.deleteCredential();
      const timers = new ManualTimers();
      const { email } = await signUp(server.origin, uniqueEmail('nokey'));
      const started = track(await startNodeApp(nodeOptions(dataHome, { timers, credentialStore: entry })));
      const login = started.context.frame.navigator.top as LoginPage;
      // A different message from the test above: there is no stored sign-in to read here, only a
      // new one that could not be kept.
      expect(login.view().notice).toBe(SIGN_IN_NOT_KEPT);
      login.onEmailChange(email);
      login.onPasswordChange(PASSWORD);
      await press(login.button, timers);
      expect(stackNames(started)).toEqual(['LoginPage']);
      expect(started.context.frame.notices.current?.text).toBe(SIGN_IN_NOT_KEPT);
      expect(fs.existsSync(path.join(storage, 'token.key'))).toBe(false);
      // Neither the start nor the attempted sign-in made a new key to replace the lost one.
      expect(await store.getSecret()).toBeNull();
    });
  },
);
