// Lumaret drawn in a real Chromium window for the screen tests: the real start-up, core and account
// client in this process against a real sync server, the view channel serving the built view, and
// Playwright driving Debian's Chromium (under the virtual display when there is one).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { connectChannel, once } from '@lumaret/server/testing';
import { launchLumaret } from '../src/app/node/launch.ts';
import type { StartedApp, WindowShaper } from '../src/app/startup.ts';
import { Boxes } from '../src/model/boxes.ts';
import type { SystemClipboard } from '../src/platform/clipboard.ts';
import type { CredentialStoreEntry } from '../src/platform/node/tokenProtector.ts';
import { startViewServer, type ViewServer } from '../src/shell/viewServer.ts';
import { tempDir } from './boxes.ts';
export { privateDisplay } from './privateDisplay.ts';
import {
  parseIntent,
  type AppView,
  type Intent,
  type FrameUpdate,
  type RowsUpdate,
  type ScreenView,
} from '../src/view/index.ts';
import { ViewRoot } from '../src/pages/viewRoot.ts';

export const CHROMIUM = '/usr/lib/chromium/chromium';
export const WEB_DIST = fileURLToPath(new URL('../web/dist', import.meta.url));
/** Screenshots of every screen, kept as test artifacts (the folder is not committed). */
export const SCREENSHOTS = fileURLToPath(new URL('../../../.tmp/screenshots', import.meta.url));

/** The window's shape is the shell's business; these tests size the page instead. */
const noWindow: WindowShaper = {
  setFullScreen: async () => {},
  setMinimumSize: async () => {},
  setMaximumSize: async () => {},
  setSize: async () => {},
};

export async function launchBrowser(): Promise<Browser> {
  if (!fs.existsSync(path.join(WEB_DIST, 'index.html'))) {
    throw new Error(`The view is not built: run "npm run build:web" first (no ${WEB_DIST}/index.html).`);
  }
  const rootOnly = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: !process.env.DISPLAY,
    args: rootOnly ? ['--no-sandbox', '--test-type'] : [],
  });
}

export interface WindowedClient {
  readonly app: StartedApp;
  readonly root: ViewRoot;
  readonly channel: ViewServer;
  readonly page: Page;
  readonly dir: string;
  readonly lines: string[];
  /** Intents the root was handed, with what it said about each. */
  readonly dispatched: { intent: Intent; outcome: string }[];
  close(): Promise<void>;
}

export interface WindowOptions {
  readonly origin: string;
  readonly clipboard?: SystemClipboard;
  /** The largest frame the view channel takes from the window (the shell's default otherwise). */
  readonly maxFrameBytes?: number;
  /** A storage directory prepared by the test (a fresh one otherwise); it is removed at the close. */
  readonly dir?: string;
  /** The credential store entry of the token key (none otherwise: the key file is used). */
  readonly credentialStore?: CredentialStoreEntry;
  /** Called with the page's browser context before the page opens (to route its view channel). */
  readonly beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** Starts Lumaret on a storage directory and opens its view in a new page of `browser`. */
export async function openLumaret(browser: Browser, options: WindowOptions): Promise<WindowedClient> {
  const dir = options.dir ?? tempDir('lumaret-screens-');
  const lines: string[] = [];
  const app = await launchLumaret({
    origin: options.origin,
    window: noWindow,
    directories: { applicationSupport: async () => dir, applicationDocuments: async () => dir },
    credentialStore: options.credentialStore ?? false,
    ...(options.clipboard ? { clipboard: options.clipboard } : {}),
    log: (line) => lines.push(line),
  });
  if (!app) throw new Error(`Lumaret did not start: ${lines.join(' | ')}`);
  const root = new ViewRoot(app.app, app.context.timers);
  const dispatched: { intent: Intent; outcome: string }[] = [];
  const channel = await startViewServer<
    AppView,
    ScreenView,
    Intent,
    Pick<RowsUpdate, 'screen' | 'rows'>,
    Pick<FrameUpdate, 'frames' | 'screens'>
  >({
    source: {
      current: () => {
        const now = root.current;
        if (now.kind !== 'whole') throw new Error('the root keeps its whole state as current');
        return { revision: now.revision, view: now.view };
      },
      // As the shell does: the window applies rows updates.
      subscribe: (listener) => root.subscribeWithRows(listener),
      dispatch: (intent) => {
        const result = root.dispatch(intent);
        dispatched.push({ intent, outcome: result.outcome });
        return result;
      },
    },
    checkIntent: (raw) => {
      const parsed = parseIntent(raw);
      return parsed.ok ? parsed : { ok: false, error: parsed.error };
    },
    staticDir: WEB_DIST,
    log: (line) => lines.push(line),
    ...(options.maxFrameBytes !== undefined ? { maxFrameBytes: options.maxFrameBytes } : {}),
  });
  const context = await browser.newContext({ viewport: { width: 450, height: 800 } });
  // A step that cannot happen fails within the test's time and names what it waited for.
  context.setDefaultTimeout(10_000);
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
  await page.goto(channel.url);
  let closed: Promise<void> | undefined;
  return {
    app,
    root,
    channel,
    page,
    dir,
    lines,
    dispatched,
    close: () =>
      (closed ??= (async () => {
        await context.close();
        await channel.close();
        root.dispose();
        app.context.frame.dispose();
        await app.store.close();
        Boxes.use(null);
        fs.rmSync(dir, { recursive: true, force: true });
      })()),
  };
}

/** Saves what the page shows now as `<name>.png` among the test artifacts. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Let the transitions under way (a menu closing, a dialog opening) end before the picture is
  // taken; endless ones (a spinner) are part of the picture.
  await page.evaluate(async () => {
    const deadline = performance.now() + 2000;
    const running = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    while (running() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The texts the server holds for the account of `access`, newest first as it lists them. */
export async function serverTexts(origin: string, access: string): Promise<string[]> {
  const socket = await connectChannel(origin);
  try {
    const list = once(socket, 'new_list');
    socket.emit('connect_to_group', JSON.stringify({ userToken: access, unSentClipboard: [] }));
    const [text] = await list;
    const records = JSON.parse(String(text)) as { text: string; dateAndTime: number }[];
    return records.sort((a, b) => b.dateAndTime - a.dateAndTime).map((r) => r.text);
  } finally {
    socket.close();
  }
}
