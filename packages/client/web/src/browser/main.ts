// The web client's entry: the same view as the desktop window, over a message port to the core
// running in a dedicated worker. This page hosts the worker and gives it what only a page has: the
// clipboard, focus, texts shared to the installed app, and the choice to take the history over
// from another tab.
// First, so that the core's worker starts before the modules below are evaluated.
import { coreWorker } from './coreWorker.ts';
import { browserDeviceName } from '../../../src/platform/browser/device.ts';
import {
  workerMessageSchema,
  type PageMessage,
  type Storage,
} from '../../../src/app/browser/hostMessages.ts';
import { clipboardHint, readPermission, watchPageClipboard, writeClipboard } from './clipboardAccess.ts';
import type { HostState } from './HostPage.tsx';
import { messagePortChannel } from './portChannel.ts';
import { takeSharedText } from './shared.ts';

// The drawing code loads beside the worker's start instead of before it.
const renderer = import('./render.tsx');

function draw(state: HostState, takeOver: () => void): void {
  void renderer.then(({ renderHost }) => {
    document.body.dataset.host = state.kind;
    renderHost(state, takeOver);
  });
}

function deviceName(): string {
  const data = (
    navigator as Navigator & { userAgentData?: { brands: { brand: string }[]; platform: string } }
  ).userAgentData;
  return browserDeviceName({
    userAgent: navigator.userAgent,
    ...(data ? { brands: data.brands, platform: data.platform } : {}),
  });
}

let stopWatching: () => void = () => {};

/** Starts a worker with the core; `takeOver` takes the history from the tab that holds it. */
function startCore(takeOver: boolean): void {
  stopWatching();
  const worker = coreWorker();
  const channel = new MessageChannel();
  const send = (message: PageMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const again = () => {
    worker.terminate();
    startCore(true);
  };
  const retry = () => {
    worker.terminate();
    startCore(false);
  };
  // A worker that cannot even load (a browser without module workers, say) says so here.
  worker.addEventListener('error', (event) => {
    draw({ kind: 'failed', message: event.message || 'its worker could not start' }, retry);
  });
  const hint = readPermission().then(clipboardHint);
  worker.addEventListener('message', (event: MessageEvent) => {
    const parsed = workerMessageSchema.safeParse(event.data);
    if (!parsed.success)
      return console.warn('Ignored a message from the worker that is not one of its messages.');
    const message = parsed.data;
    switch (message.kind) {
      case 'heldElsewhere':
        worker.terminate();
        return draw({ kind: 'heldElsewhere' }, again);
      case 'movedAway':
        stopWatching();
        worker.terminate();
        return draw({ kind: 'movedAway' }, again);
      case 'failed':
        return draw({ kind: 'failed', message: message.message }, retry);
      case 'started':
        return started(message.storage);
      case 'screen':
        home = message.home;
        return redraw();
      case 'writeClipboard':
        void writeClipboard(message.text).then((error) =>
          send({ kind: 'clipboardWritten', id: message.id, error }),
        );
        return;
    }
  });
  // What the running page shows beside the view, set as the worker tells it.
  let running: Extract<HostState, { kind: 'running' }> | null = null;
  let home = false;
  const redraw = () => {
    if (running !== null) draw({ ...running, home }, again);
  };
  const started = (storage: Storage) => {
    stopWatching = watchPageClipboard((message) => send(message));
    const shared = takeSharedText();
    if (shared !== null) send({ kind: 'clipboardText', text: shared, via: 'share' });
    const openChannel = messagePortChannel(channel.port1);
    void hint.then((text) => {
      running = { kind: 'running', openChannel, storage, hint: text, home };
      redraw();
    });
  };
  draw({ kind: 'starting' }, again);
  send({ kind: 'start', origin: location.origin, deviceName: deviceName(), takeOver }, [channel.port2]);
}

startCore(false);

if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
    console.warn(`The app shell is not kept for offline use: ${String(error)}`);
  });
}
