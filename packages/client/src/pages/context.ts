// What the screens are given: the platform's services, the configuration, the boxes start-up opened
// and the application frame. Start-up builds one context per client, so two clients can run in one
// process; tests build one over real servers, temp directories and fakes where the machine lacks
// the platform.
import type { AppBoxes } from '../model/boxes.ts';
import type { AppFrame } from './navigator.ts';
import type { SystemClipboard } from '../platform/clipboard.ts';
import type { OperatingSystem } from '../platform/os.ts';
import type { BackgroundServiceRunner } from '../platform/serviceRunner.ts';
import type { SyncSocketFactory } from '../platform/syncSocket.ts';
import type { Clock, Timers } from '../platform/timers.ts';
import type { Auth } from '../services/auth.ts';
import type { InitPlatformState } from '../services/device.ts';
import type { EncryptionServices } from '../sync/engine.ts';

export interface AppConfig {
  /** The sync server's origin, checked at start (https, or http to a loopback address). */
  readonly origin: string;
  /**
   * A one-time code setting kept for callers that pass one. It decides nothing: the OTP screen
   * only checks that six digits were typed, and the server checks the code at the reset.
   */
  readonly expectedVerificationCode: string | null;
}

export interface AppContext {
  readonly os: OperatingSystem;
  readonly config: AppConfig;
  /** The user, history and settings boxes that start-up opened (what `Boxes` answers with). */
  readonly boxes: AppBoxes;
  /** The application frame: navigator, dialogs and notices. */
  readonly frame: AppFrame;
  readonly auth: Auth;
  readonly initPlatformState: InitPlatformState;
  readonly clipboard: SystemClipboard;
  readonly openSocket: SyncSocketFactory;
  /** The background service runner (paces clipboard checks on Android). */
  readonly serviceRunner: BackgroundServiceRunner;
  readonly timers: Timers;
  readonly clock: Clock;
  /** A random version-4 UUID. */
  readonly uuid: () => string;
  /** One line on standard output. */
  readonly log: (line: string) => void;
  /**
   * Set when this system's tokens are sealed under the credential store's key and the store did not
   * give it at this start, so nothing can be sealed or opened: `signInKept` when a sign-in is stored
   * (kept as it is, to open once the store answers again), `noSignIn` when none is.
   */
  readonly tokenKeyUnavailable?: 'signInKept' | 'noSignIn';
  /** End-to-end encryption; absent where the system cannot keep a key (no storage directory). */
  readonly encryption?: EncryptionServices;
}
