// The DevTools pipe client over a pair of in-process streams standing in for the browser's fds:
// NUL framing split anywhere, answers matched to their commands, and what it reads checked first.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CdpClosedError, CdpError, CdpPipe, CdpTimeoutError } from './cdp.ts';

/**
 * Wires a CdpPipe to two in-memory streams. What the client writes is parsed back into `sent`, and
 * whatever a test passes to `reply` reaches the client as browser output. `sent` and `log` fill up
 * as data flows, so a test reads them after letting the streams run.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const log: string[] = [];
  const cdp = new CdpPipe(toBrowser, fromBrowser, (line) => log.push(line));
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk may hold several messages or part of one, so each complete text is cut off at its
    // NUL and the unfinished tail waits in `buffer` for the next chunk.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      sent.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  // The text goes out as it stands: a test adds the NUL itself, which is what lets it send half a
  // message.
  const reply = (text: string) => fromBrowser.write(text);
  return { cdp, sent, reply, log, fromBrowser };
}

/**
 * setImmediate fires after the queued ticks and promise callbacks, so stream data written before
 * this call has been delivered once it resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('matches answers to their commands, in any order and split anywhere, and checks each result', async () => {
    const { cdp, sent, reply } = pipe();
    const first = cdp.send('Browser.getVersion', {}, z.object({ product: z.string() }));
    const second = cdp.send(
      'Target.attachToTarget',
      { targetId: 't' },
      z.object({ sessionId: z.string() }),
      'S1',
    );
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.attachToTarget', params: { targetId: 't' }, sessionId: 'S1' },
    ]);
    // The cuts fall inside both answers: 7 characters end at `{"id":2`, and the piece up to 41
    // completes that answer with its NUL and begins the next with `{"i`. Command 2 is also
    // answered before command 1.
    const answers = `{"id":2,"result":{"sessionId":"abc"}}\0{"id":1,"result":{"product":"Chromium/156"}}\0`;
    reply(answers.slice(0, 7));
    reply(answers.slice(7, 41));
    reply(answers.slice(41));
    expect(await second).toEqual({ sessionId: 'abc' });
    expect(await first).toEqual({ product: 'Chromium/156' });
  });

  it('rejects a command the browser refuses, and one whose result is not what was asked for', async () => {
    const { cdp, reply } = pipe();
    const refused = cdp.send('Target.closeTarget', { targetId: 'x' }, z.object({}));
    const odd = cdp.send('Browser.getWindowForTarget', {}, z.object({ windowId: z.number() }));
    reply('{"id":1,"error":{"code":-32602,"message":"No target with given id"}}\0');
    // A string windowId is still a well-formed answer to the pipe; it fails only at the command's
    // own schema, hence a ZodError and not a CdpError.
    reply('{"id":2,"result":{"windowId":"seven"}}\0');
    await expect(refused).rejects.toEqual(
      new CdpError('Target.closeTarget', -32602, 'No target with given id'),
    );
    await expect(odd).rejects.toBeInstanceOf(z.ZodError);
  });

  it('passes on only the events it knows, well formed, to the listeners of their session', async () => {
    const { cdp, reply, log } = pipe();
    const browser: string[] = [];
    const page: string[] = [];
    cdp.on('Target.targetDestroyed', ({ targetId }) => browser.push(targetId));
    cdp.on('Runtime.bindingCalled', ({ name }) => page.push(name), 'S1');
    reply('{"method":"Target.targetDestroyed","params":{"targetId":"A"}}\0');
    reply('{"method":"Target.targetDestroyed","params":{"targetId":7}}\0');
    reply('{"method":"Runtime.bindingCalled","params":{"name":"resized","payload":""},"sessionId":"S1"}\0');
    reply('{"method":"Runtime.bindingCalled","params":{"name":"other","payload":""},"sessionId":"S2"}\0');
    // An event missing from cdpEvents is skipped without a log line, which is why `log` holds two
    // entries below and not three.
    reply('{"method":"Page.loadEventFired","params":{"timestamp":1}}\0');
    reply('not json\0');
    await flush();
    expect(browser).toEqual(['A']);
    expect(page).toEqual(['resized']);
    expect(log).toEqual([
      'Browser pipe: a malformed Target.targetDestroyed event was dropped.',
      'Browser pipe: a message that is not JSON was dropped.',
    ]);
  });

  it('fails what waits, and what is sent later, once the browser is gone', async () => {
    const { cdp, fromBrowser } = pipe();
    let closed = false;
    cdp.onClose(() => (closed = true));
    const waiting = cdp.send('Browser.close', {}, z.object({}));
    // Destroying the stream emits its close event, which rejects the waiting command and runs the
    // close listeners in one go, so `closed` is already true when the await resumes.
    fromBrowser.destroy();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    expect(closed).toBe(true);
    await expect(cdp.send('Browser.close', {}, z.object({}))).rejects.toBeInstanceOf(CdpClosedError);
  });

  it('fails a command the browser never answers once its time is up, and forgets it', async () => {
    const { cdp, reply } = pipe();
    const started = Date.now();
    const unanswered = cdp.send('Browser.close', {}, z.object({}), undefined, 50);
    await expect(unanswered).rejects.toBeInstanceOf(CdpTimeoutError);
    // The bound sits 5 ms under the timeout because a timer and Date.now round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // A late answer finds nothing waiting, and later commands still work.
    reply('{"id":1,"result":{}}\0');
    // Ids are not reused after a timeout, so this command is number 2 and the late answer to 1
    // cannot be taken for its own.
    const next = cdp.send('Browser.getVersion', {}, z.object({ product: z.string() }));
    reply('{"id":2,"result":{"product":"Chrome/1"}}\0');
    await expect(next).resolves.toEqual({ product: 'Chrome/1' });
  });
});
