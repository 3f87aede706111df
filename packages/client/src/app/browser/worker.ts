// The core in a dedicated worker: it waits for the page's start message, takes the history's lock
// (one tab at a time holds it), runs the same start-up as the desktop over the browser's adapters
// and serves the view channel on the port the page handed over.
import { HomePage } from '../../pages/home/home.ts';
import { ViewRoot } from '../../pages/viewRoot.ts';
import { tableCrc32 } from '../../platform/browser/crc32.ts';
import { MemoryFiles } from '../../platform/browser/memoryFiles.ts';
import { OpfsFiles, type DirectoryHandle } from '../../platform/browser/opfsFiles.ts';
import { PageClipboard } from '../../platform/browser/pageClipboard.ts';
import {
  indexedDbShelf,
  openBrowserTokenProtector,
  ScriptAesGcmTokenProtector,
} from '../../platform/browser/tokenProtector.ts';
import type { BoxFiles } from '../../platform/files.ts';
import { errorText } from '../../platform/errorText.ts';
import type { TokenProtector } from '../../platform/secrets.ts';
import { accountScreens } from '../screens.ts';
import { startApp, type StartedApp, type WindowShaper } from '../startup.ts';
import { createBrowserAppContext, noServiceRunner } from './context.ts';
import { GivenTexts } from './givenTexts.ts';
import { pageMessageSchema, type PageMessage, type WorkerMessage } from './hostMessages.ts';
import { startKept } from './keptStart.ts';
import { serveViewOnPort, type ViewPort } from './viewPort.ts';

/** The Web Locks name of the history: its holder is the one tab whose core has the files open. */
export const HISTORY_LOCK = 'lumaret-history';
/** The folder of the boxes in the origin's private file system. */
export const STORAGE_DIRECTORY = '/lumaret';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const scope = globalThis as unknown as WorkerScope;
const post = (message: WorkerMessage) => scope.postMessage(message);
const log = (line: string) => console.log(line);

/** A page has no window of its own to shape. */
const noWindow: WindowShaper = {
  setFullScreen: async () => {},
  setMinimumSize: async () => {},
  setMaximumSize: async () => {},
  setSize: async () => {},
};

let given: GivenTexts | null = null;
let nextWrite = 0;
const writes = new Map<number, (error: string | null) => void>();
const clipboard = new PageClipboard(
  (text) =>
    new Promise((resolve) => {
      const id = nextWrite++;
      writes.set(id, resolve);
      post({ kind: 'writeClipboard', id, text });
    }),
);

async function tokenProtector(): Promise<TokenProtector> {
  try {
    return await openBrowserTokenProtector(await indexedDbShelf());
  } catch (error) {
    // Without IndexedDB no key outlives the page; the tokens then live as long as the page too.
    log(`The sign-in tokens are kept for this page only: ${errorText(error)}`);
    return new ScriptAesGcmTokenProtector(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  }
}

function startCore(files: BoxFiles, start: Extract<PageMessage, { kind: 'start' }>): Promise<StartedApp> {
  const { openHomePage } = accountScreens(
    (title, context, openLoginPage) =>
      new HomePage(context, { title, openLoginPage: () => openLoginPage(context) }),
  );
  return startApp({
    platform: {
      os: 'other',
      window: noWindow,
      directories: {
        applicationSupport: async () => STORAGE_DIRECTORY,
        applicationDocuments: async () => STORAGE_DIRECTORY,
      },
      files,
      crc32: tableCrc32,
      openTokenProtector: () => tokenProtector(),
      serviceRunner: noServiceRunner,
      log,
      reportError: (error) => console.error(error),
    },
    createContext: (boxes, keeping) =>
      createBrowserAppContext({
        origin: start.origin,
        deviceName: start.deviceName,
        boxes,
        clipboard,
        log,
        ...(keeping ? { keeping } : {}),
      }),
    openHomePage,
  });
}

async function run(start: Extract<PageMessage, { kind: 'start' }>, port: ViewPort): Promise<void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let running: StartedApp | null = null;
  const granted = navigator.locks
    .request(HISTORY_LOCK, start.takeOver ? { steal: true } : { ifAvailable: true }, async (lock) => {
      if (lock === null) {
        post({ kind: 'heldElsewhere' });
        return;
      }
      const { started, storage } = await startKept({
        privateFiles: async () =>
          new OpfsFiles((await navigator.storage.getDirectory()) as unknown as DirectoryHandle),
        memoryFiles: () => new MemoryFiles(),
        start: (files) => startCore(files, start),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        log,
      });
      running = started;
      const texts = new GivenTexts(started.context.frame.navigator);
      given = texts;
      let home: boolean | null = null;
      const tellScreen = () => {
        if (texts.home === home) return;
        home = texts.home;
        post({ kind: 'screen', home });
      };
      started.context.frame.navigator.subscribe(tellScreen);
      serveViewOnPort(new ViewRoot(started.app, started.context.timers), () => started.app.view(), port, log);
      post({ kind: 'started', storage });
      tellScreen();
      await held;
    })
    .catch(async (error: unknown) => {
      if (!(error instanceof Error && error.name === 'AbortError')) throw error;
      // Another tab took the history: this core gives its files back before the page ends it.
      release();
      await (running as StartedApp | null)?.store.close().catch(() => undefined);
      post({ kind: 'movedAway' });
    });
  await granted;
}

scope.addEventListener('message', (event) => {
  const parsed = pageMessageSchema.safeParse(event.data);
  if (!parsed.success) {
    log('Ignored a message from the page that is not one of its messages.');
    return;
  }
  const message = parsed.data;
  switch (message.kind) {
    case 'start': {
      const port = event.ports[0];
      if (port === undefined) {
        post({ kind: 'failed', message: 'The start message came without the view channel.' });
        return;
      }
      run(message, port as unknown as ViewPort).catch((error: unknown) =>
        post({ kind: 'failed', message: errorText(error) }),
      );
      return;
    }
    case 'clipboardText':
      // Read on focus, the text is the clipboard's for the watcher to judge; pasted or shared, the
      // user gave it on purpose.
      if (message.via === 'focus') clipboard.offer(message.text);
      else given?.give(message.text, message.via === 'share');
      return;
    case 'clipboardWritten':
      writes.get(message.id)?.(message.error);
      writes.delete(message.id);
      return;
  }
});
