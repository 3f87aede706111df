/*
 * Exercises the readable log at two levels. One test runs a real test server with readableLog as
 * its log stream, signs up, requests a reset and inspects the collected output. The others pass
 * single handmade lines straight to readableLogLine.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { requestReset, signUp, startTestServer, until } from './testing/index.ts';
import { readableLog, readableLogLine } from './readable-log.ts';

describe('the readable log', () => {
  it("turns the real server's JSON lines into readable ones, the reset code framed apart", async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    const server = await startTestServer({ logLevel: 'info', logStream: readableLog(out) });
    let code: string;
    try {
      const a = await signUp(server.origin);
      ({ code } = await requestReset(server, a.email));
      // Log output may arrive after the request has been answered, so the test waits for the code
      // before it stops the server.
      await until(() => text.includes(code), 'the code on the log');
    } finally {
      await server.dispose();
    }
    const lines = text.trimEnd().split('\n');
    // No JSON left: each line starts with its time and level.
    expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
    // Two spaces follow "info" because the level is padded to five characters and then separated
    // by one.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\d\d:\d\d:\d\d info {2}POST \/v1\/auth\/register 200 [\d.]+ ms$/),
    );
    // The code's line between two rules, alone.
    const at = lines.findIndex((line) => line.includes(code));
    expect(lines[at]).toMatch(new RegExp(`^ {2}reset code for .+: ${code}, no mail server configured$`));
    expect(lines[at - 1]).toMatch(/^=+$/);
    expect(lines[at + 1]).toMatch(/^=+$/);
  });

  it.each([
    ['text that is not JSON', 'plain words', 'plain words'],
    ['JSON that is no entry', '42', '42'],
    [
      'an error with its message',
      '{"level":50,"time":0,"msg":"mail failed","err":{"message":"refused"}}',
      /^\d\d:\d\d:\d\d error mail failed: refused$/,
    ],
  ])('passes %s on readably', (_case, line, expected) => {
    // The formatted time depends on the machine's time zone, so entries with a time are matched by
    // pattern, not compared exactly.
    if (typeof expected === 'string') expect(readableLogLine(line, false)).toBe(expected);
    else expect(readableLogLine(line, false)).toMatch(expected);
  });

  it('colours the framed code only when asked', () => {
    const line = '{"level":30,"time":0,"msg":"reset code for a@b.c: 123456","event":"reset-code"}';
    const ESC = String.fromCharCode(27);
    const coloured = readableLogLine(line, true);
    // The colour wraps the whole block, rules included. The text has 28 characters, so each rule
    // is 28 + 4 = 32 signs long, below the limit of 72.
    expect(coloured.startsWith(`${ESC}[1;33m=`)).toBe(true);
    expect(coloured.endsWith(`=${ESC}[0m`)).toBe(true);
    expect(coloured).toContain('\n  reset code for a@b.c: 123456\n');
    expect(readableLogLine(line, false)).not.toContain(ESC);
  });
});
