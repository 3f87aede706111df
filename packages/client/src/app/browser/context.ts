// The browser's adapters for each port, chosen here as app/node chooses the Node ones: the box
// files in the origin's private file system (or memory), the account API over fetch, the channel
// over the bundled Socket.IO client, WebCrypto with the WebAssembly Argon2id in a worker of its
// own, the page's clipboard, the device name from the browser, and the runtime's timers.
import { AppFrame } from '../../pages/navigator.ts';
import type { AppContext } from '../../pages/context.ts';
import type { AppBoxes } from '../../model/boxes.ts';
import { FetchHttpTransport } from '../../platform/browser/fetchHttp.ts';
import { browserSyncSocketFactory } from '../../platform/browser/syncSocket.ts';
import type { SystemClipboard } from '../../platform/clipboard.ts';
import type { BackgroundServiceRunner } from '../../platform/serviceRunner.ts';
import { systemClock, systemTimers } from '../../platform/timers.ts';
import { BrowserWorkerCrypto } from '../../platform/browser/workerCrypto.ts';
import { createApiConstants, parseServerOrigin } from '../../services/api_constants.ts';
import { createAuth } from '../../services/auth.ts';
import { createContentKeyApi } from '../../services/content_key.ts';
import { ContentKeyFile } from '../../sync/contentKeyFile.ts';
import { APP_LOCALES, APP_TITLE } from '../myApp.ts';
import type { SecretKeeping } from '../startup.ts';

/** A page starts no background service: it has no ticker of its own to run. */
export const noServiceRunner: BackgroundServiceRunner = {
  start: async () => {
    throw new Error('A browser runs no background service.');
  },
  send: () => {},
  onMessage: () => () => {},
  isRunning: async () => false,
  stop: async () => {},
};

export interface BrowserContextOptions {
  readonly origin: string;
  readonly deviceName: string;
  readonly boxes: AppBoxes;
  readonly clipboard: SystemClipboard;
  readonly log: (line: string) => void;
  readonly keeping?: SecretKeeping;
}

export function createBrowserAppContext(options: BrowserContextOptions): AppContext {
  const origin = parseServerOrigin(options.origin);
  const http = new FetchHttpTransport();
  const api = createApiConstants(origin);
  const initPlatformState = async () => options.deviceName;
  const keeping = options.keeping;
  return {
    os: 'other',
    config: { origin, expectedVerificationCode: null },
    boxes: options.boxes,
    frame: new AppFrame({ timers: systemTimers, title: APP_TITLE, locales: [...APP_LOCALES] }),
    auth: createAuth({ api, http, initPlatformState, timers: systemTimers }),
    initPlatformState,
    clipboard: options.clipboard,
    openSocket: browserSyncSocketFactory,
    serviceRunner: noServiceRunner,
    timers: systemTimers,
    clock: systemClock,
    uuid: () => globalThis.crypto.randomUUID(),
    log: options.log,
    ...(keeping
      ? {
          encryption: {
            crypto: new BrowserWorkerCrypto(),
            api: createContentKeyApi({ api, http, timers: systemTimers }),
            keyFile: new ContentKeyFile(keeping.files, keeping.tokens, keeping.storageDirectory, options.log),
          },
        }
      : {}),
  };
}
