// The view channel over a message port: the root's updates go to the view as the same JSON texts
// the desktop's WebSocket carries, and the view's messages are checked with the same schemas
// before anything acts on them.
import type { ViewRoot } from '../../pages/viewRoot.ts';
import { windowMessageSchema, type ShellMessage } from '../../view/channel.ts';
import { parseIntent } from '../../view/intents.ts';
import type { AppView } from '../../view/state.ts';

/** The port's side used here (a `MessagePort`). */
export interface ViewPort {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

function isInvalid(result: unknown): result is { outcome: 'invalid'; error: string } {
  return (
    typeof result === 'object' && result !== null && (result as { outcome?: unknown }).outcome === 'invalid'
  );
}

/** Serves `root` on `port` until the returned stop is called. */
export function serveViewOnPort(
  root: ViewRoot,
  appView: () => AppView,
  port: ViewPort,
  log: (line: string) => void,
): () => void {
  const post = (message: ShellMessage) => port.postMessage(JSON.stringify(message));
  const whole = () => {
    const update = root.current;
    post({
      kind: 'whole',
      revision: update.revision,
      view: update.kind === 'whole' ? update.view : appView(),
    });
  };
  const refuse = (reason: string) => {
    log(`View channel: refused a message: ${reason}.`);
    post({ kind: 'refused', reason });
  };
  const unsubscribe = root.subscribeWithRows((update) => post(update));
  port.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return refuse('not text');
    let raw: unknown;
    try {
      raw = JSON.parse(event.data);
    } catch {
      return refuse('not JSON');
    }
    const message = windowMessageSchema.safeParse(raw);
    if (!message.success) return refuse('not a channel message');
    if (message.data.kind === 'stateWanted') return whole();
    const checked = parseIntent(message.data.intent);
    if (!checked.ok) return refuse(`not an intent (${checked.error})`);
    try {
      const result = root.dispatch(checked.intent);
      if (result instanceof Promise)
        result.catch((error: unknown) => log(`An intent failed: ${String(error)}`));
      else if (isInvalid(result)) refuse(`not an intent (${result.error})`);
    } catch (error) {
      log(`An intent failed: ${String(error)}`);
    }
  });
  port.start();
  whole();
  return () => {
    unsubscribe();
    port.close();
  };
}
