// The view channel over a message port, as the web client's worker serves it: the whole state on
// open and when asked, each of the root's updates after, and every message from the view checked
// with the channel's schemas before the root sees it, with a refusal that echoes none of it.
import { afterEach, describe, expect, it } from 'vitest';
import { openStandInHome, screenHarness, type ScreenHarness } from '../../../test/screenHarness.ts';
import { MemoryAuth } from '../../../test/memoryAuth.ts';
import { ViewRoot } from '../../pages/viewRoot.ts';
import { MyApp } from '../myApp.ts';
import { serveViewOnPort } from './viewPort.ts';

let h: ScreenHarness;
let stop: () => void = () => {};
let root: ViewRoot;

afterEach(async () => {
  stop();
  root?.dispose();
  await h?.close();
});

/** Serves a signed-out app on one end of a channel; the view's end collects what comes. */
async function serve() {
  h = await screenHarness('http://127.0.0.1:9');
  const app = new MyApp({ ...h.context, auth: new MemoryAuth() }, { openHomePage: openStandInHome });
  app.show();
  root = new ViewRoot(app, h.timers);
  const channel = new MessageChannel();
  const lines: string[] = [];
  stop = serveViewOnPort(
    root,
    () => app.view(),
    channel.port1,
    (line) => lines.push(line),
  );
  const received: Record<string, unknown>[] = [];
  channel.port2.onmessage = (event) =>
    received.push(JSON.parse(String(event.data)) as Record<string, unknown>);
  const next = async (count: number) => {
    for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setImmediate(r));
    return received.slice(0, count);
  };
  const send = (message: unknown) => channel.port2.postMessage(message);
  const cleanup = () => channel.port2.close();
  return { received, next, send, lines, cleanup };
}

describe('the view channel over a port', () => {
  it('sends the whole state on open and again when the view asks', async () => {
    const view = await serve();
    const [first] = await view.next(1);
    expect(first).toMatchObject({ kind: 'whole', revision: 0 });
    view.send(JSON.stringify({ kind: 'stateWanted' }));
    const [, again] = await view.next(2);
    expect(again).toEqual(first);
    view.cleanup();
  });

  it.each([
    ['bytes instead of text', new Uint8Array([1, 2]), 'not text'],
    ['text that is not JSON', '{"kind":', 'not JSON'],
    [
      'JSON that is no channel message',
      JSON.stringify({ kind: 'launch', secret: 'x' }),
      'not a channel message',
    ],
    [
      'an intent of no known action',
      JSON.stringify({ kind: 'intent', intent: { action: 'explode', secret: 'x' } }),
      'not an intent',
    ],
  ])('refuses %s, and the refusal echoes none of it', async (_case, message, reason) => {
    const view = await serve();
    await view.next(1);
    view.send(message);
    const [, refusal] = await view.next(2);
    expect(refusal).toMatchObject({ kind: 'refused' });
    expect(String(refusal!.reason)).toContain(reason);
    expect(JSON.stringify(refusal)).not.toContain('secret');
    expect(view.lines.join('\n')).not.toContain('secret');
    view.cleanup();
  });
});
