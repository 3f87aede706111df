// The application context on Node: the account service over Node's HTTP, the device name of this
// system, the system clipboard, the runtime's timers, clock and UUIDs, and the application frame.
import { randomUUID } from 'node:crypto';
import { AppFrame } from '../../pages/navigator.ts';
import { ClipboardError, type ClipboardContent, type SystemClipboard } from '../../platform/clipboard.ts';
import { createSystemClipboard } from '../../platform/node/clipboard.ts';
import { nodePlatformDescription } from '../../platform/node/device.ts';
import { NodeHttpTransport } from '../../platform/node/http.ts';
import type { BackgroundServiceRunner } from '../../platform/serviceRunner.ts';
import type { SyncSocketFactory } from '../../platform/syncSocket.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../platform/timers.ts';
import { createApiConstants, parseServerOrigin } from '../../services/api_constants.ts';
import { createAuth } from '../../services/auth.ts';
import { createInitPlatformState } from '../../services/device.ts';
import type { AppConfig, AppContext } from '../../pages/context.ts';
import type { EncryptionServices } from '../../sync/encryptedWire.ts';
import { WorkerCrypto } from '../../platform/node/workerCrypto.ts';
import { createContentKeyApi } from '../../services/content_key.ts';
import { ContentKeyFile } from '../../sync/contentKeyFile.ts';
import type { SecretKeeping } from '../startup.ts';
import { USER_KEY, type AppBoxes } from '../../model/boxes.ts';
import type { OperatingSystem } from '../../platform/os.ts';
import { APP_LOCALES, APP_TITLE } from '../myApp.ts';
import { errorText } from '../../platform/errorText.ts';

/** A setting that cannot be used; the message names it and what it accepts. */
export class InvalidSettingError extends Error {
  override readonly name = 'InvalidSettingError';
}

export interface ConfigInput {
  /** The sync server's origin: https, or http to a loopback address. */
  readonly origin: string;
  /** Six decimal digits, or null/absent; kept for callers, it decides nothing (see `AppConfig`). */
  readonly expectedVerificationCode?: string | null;
}

/** Checks the configuration before anything starts. Throws `InvalidServerOriginError` or `InvalidSettingError`. */
export function checkAppConfig(input: ConfigInput): AppConfig {
  const origin = parseServerOrigin(input.origin);
  const code = input.expectedVerificationCode ?? null;
  if (code !== null && !/^[0-9]{6}$/.test(code)) {
    throw new InvalidSettingError('The expected verification code must be six decimal digits.');
  }
  return { origin, expectedVerificationCode: code };
}

export function operatingSystemOf(platform: NodeJS.Platform): OperatingSystem {
  switch (platform) {
    case 'linux':
      return 'linux';
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

/**
 * Makes the system clipboard on first use, so a missing helper program (xclip, wl-paste) or system
 * library fails the clipboard checks with its message instead of keeping the application from
 * starting. A clipboard that could not be made is not tried again in this run.
 */
export class LazyClipboard implements SystemClipboard {
  #clipboard: SystemClipboard | null = null;
  /** Why the clipboard could not be made; kept, so a check does not try again every second. */
  #failure: ClipboardError | null = null;

  constructor(private readonly make: () => SystemClipboard) {}

  #get(): SystemClipboard {
    if (this.#failure) throw this.#failure;
    try {
      this.#clipboard ??= this.make();
    } catch (error) {
      this.#failure =
        error instanceof ClipboardError
          ? error
          : new ClipboardError('unavailable', errorText(error), { cause: error });
      throw this.#failure;
    }
    return this.#clipboard;
  }

  async readText(): Promise<ClipboardContent> {
    return this.#get().readText();
  }

  async writeText(text: string): Promise<void> {
    return this.#get().writeText(text);
  }

  /** Closes the clipboard if it was made; one never made holds nothing open. */
  async close(): Promise<void> {
    await this.#clipboard?.close();
  }

  /** Makes the clipboard to listen to it; one that cannot be made says nothing, and reads fail with why. */
  onChange(listener: () => void): () => void {
    try {
      return this.#get().onChange(listener);
    } catch {
      return () => {};
    }
  }
}

export interface NodeContextOptions extends ConfigInput {
  /** The boxes start-up opened. */
  readonly boxes: AppBoxes;
  /** The sync channel's sockets (socket.io-client 2.x with the channel's settings). */
  readonly openSocket: SyncSocketFactory;
  readonly serviceRunner: BackgroundServiceRunner;
  readonly clipboard?: SystemClipboard;
  readonly platform?: NodeJS.Platform;
  readonly timers?: Timers;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /** Time limit of one account request. */
  readonly requestTimeoutMs?: number;
  /** Where secrets are kept; end-to-end encryption is offered only with it. */
  readonly keeping?: SecretKeeping;
}

export function createNodeAppContext(options: NodeContextOptions): AppContext {
  const config = checkAppConfig(options);
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? systemTimers;
  const initPlatformState = createInitPlatformState(nodePlatformDescription(platform));
  const log = options.log ?? ((line: string) => console.log(line));
  const auth = createAuth({
    api: createApiConstants(config.origin),
    http: new NodeHttpTransport(),
    initPlatformState,
    // Requests time out by the wall clock, even where tests drive the screens' time by hand.
    timers: systemTimers,
    ...(options.requestTimeoutMs === undefined ? {} : { timeoutMs: options.requestTimeoutMs }),
  });
  return {
    os: operatingSystemOf(platform),
    config,
    boxes: options.boxes,
    frame: new AppFrame({ timers, title: APP_TITLE, locales: [...APP_LOCALES] }),
    auth,
    initPlatformState,
    clipboard: options.clipboard ?? new LazyClipboard(() => createSystemClipboard({ platform })),
    openSocket: options.openSocket,
    serviceRunner: options.serviceRunner,
    timers,
    clock: options.clock ?? systemClock,
    uuid: () => randomUUID(),
    log,
    ...(options.keeping?.tokens.keyUnavailable
      ? { tokenKeyUnavailable: options.boxes.user.get(USER_KEY) ? 'signInKept' : 'noSignIn' }
      : {}),
    ...(options.keeping ? { encryption: nodeEncryption(config.origin, options.keeping, log) } : {}),
  };
}

/**
 * End-to-end encryption on Node: WebCrypto with Argon2id in a worker thread, the content key routes,
 * the key kept beside the boxes.
 */
export function nodeEncryption(
  origin: string,
  keeping: SecretKeeping,
  log: (line: string) => void,
): EncryptionServices {
  return {
    crypto: new WorkerCrypto(),
    api: createContentKeyApi({
      api: createApiConstants(origin),
      http: new NodeHttpTransport(),
      timers: systemTimers,
    }),
    keyFile: new ContentKeyFile(keeping.files, keeping.tokens, keeping.storageDirectory, log),
  };
}
