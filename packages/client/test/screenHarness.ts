// Test support for the account screens and start-up: a real sync server on 127.0.0.1, box stores in
// temp directories, the Node context over real HTTP with timers driven by hand, and a stand-in for
// the home screen that records what it was given.
import { createServer } from 'node:http';
import { expect, vi } from 'vitest';
import type { RoundedButton } from '../src/components/rounded_button.ts';
import { Boxes, openBoxes } from '../src/model/boxes.ts';
import { PlainScreen, type Screen } from '../src/pages/screen.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { WorkerServiceRunner } from '../src/platform/node/workerServiceRunner.ts';
import type { SyncSocketFactory } from '../src/platform/syncSocket.ts';
import { ManualTimers } from './manualTimers.ts';
import { BUSY_TRANSITION_MS } from '../src/components/rounded_button.ts';
import { makeStore, type TestStore } from './boxes.ts';
import type { AppContext } from '../src/pages/context.ts';
import { createNodeAppContext } from '../src/app/node/context.ts';
import type { OpenHomePage } from '../src/pages/login/login.ts';
import { EFFECT_MS } from '../src/view/state.ts';

export {
  PASSWORD,
  accountOn,
  mailedCodes,
  outboxCodes,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
  type TestServer,
} from '@lumaret/server/testing';

/** The home screen as far as the account screens see it: made with a title for a frame. */
export class StandInHome extends PlainScreen {
  constructor(
    readonly title: string,
    readonly context: AppContext,
    /** The way back to the login screen that the real home screen takes after a sign-out. */
    readonly openLoginPage?: (context: AppContext) => Screen,
  ) {
    super('HomePage', title);
  }
}

export const openStandInHome: OpenHomePage = (title, context) => new StandInHome(title, context);

/** The screens here never open a sync connection; a call would be a fault of the code under test. */
export const noSockets: SyncSocketFactory = () => {
  throw new Error('The account screens open no sync connection.');
};

export interface ScreenHarness {
  context: AppContext;
  timers: ManualTimers;
  store: TestStore;
  lines: string[];
  close(): Promise<void>;
}

/** A context against `origin` whose frame and buttons run on manual timers, and open boxes in a temp dir. */
export async function screenHarness(
  origin: string,
  config: { expectedVerificationCode?: string | null; startMs?: number } = {},
): Promise<ScreenHarness> {
  const timers = new ManualTimers(config.startMs ?? 1_700_000_000_000);
  const store = makeStore();
  const boxes = await openBoxes(store.store);
  // The screens work on the context's boxes; a test may read them through the accessors too.
  Boxes.use(store.store);
  const lines: string[] = [];
  const context = createNodeAppContext({
    boxes,
    origin,
    expectedVerificationCode: config.expectedVerificationCode ?? null,
    openSocket: noSockets,
    serviceRunner: new WorkerServiceRunner(),
    clipboard: new MemoryClipboard(),
    timers,
    clock: timers,
    log: (line) => lines.push(line),
  });
  return {
    context,
    timers,
    store,
    lines,
    async close() {
      context.frame.dispose();
      Boxes.use(null);
      await store.store.close();
    },
  };
}

/** Taps the button, lets its half second pass, and waits until the action has ended its busy look. */
export async function press(button: RoundedButton, timers: ManualTimers): Promise<void> {
  expect(button.tap()).toBe(true);
  timers.advance(BUSY_TRANSITION_MS);
  await vi.waitFor(() => expect(button.controller.state).not.toBe('busy'), { timeout: 10_000 });
}

/** The screen on show in the frame of `context`. */
export function top(context: AppContext): Screen {
  const screen = context.frame.navigator.top;
  if (!screen) throw new Error('no screen on show');
  return screen;
}

export interface CannedRequest {
  path: string;
  fields: Record<string, string>;
}

export interface CannedServer {
  origin: string;
  /** Every request received, in order. */
  requests: CannedRequest[];
  /** Sets the JSON text the server answers on `path` (status 200 unless given). */
  answer(path: string, body: unknown, status?: number): void;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 that answers each path with the body a test sets, for the replies the
 * real sync server never gives (a missing message, a reply that is not an object).
 */
export async function startCannedServer(): Promise<CannedServer> {
  const answers = new Map<string, { text: string; status: number }>();
  const requests: CannedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      requests.push({
        path,
        fields: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString())),
      });
      const answer = answers.get(path) ?? {
        text: '{"success":false,"message":"no answer set"}',
        status: 404,
      };
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    answer(path, body, status = 200) {
      answers.set(path, { text: JSON.stringify(body), status });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Presses VERIFY on the code screen and lets it finish: once the server has answered, an accepted
 * code's badge plays (on the manual timers) before the next screen opens.
 */
export async function verifyCode(
  pin: { onVerify(): Promise<void>; readonly accepted: boolean; readonly verifying: boolean },
  timers: ManualTimers,
): Promise<void> {
  const done = pin.onVerify();
  await vi.waitFor(() => expect(pin.accepted || !pin.verifying).toBe(true), { timeout: 10_000 });
  if (pin.accepted) timers.advance(EFFECT_MS.acceptedBadge);
  await done;
}
