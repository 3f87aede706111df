// No password, token or reset code reaches a log line, even at the most verbose level and on
// the error paths that do log; the one exception is the reset code put on the log for the operator
// when no mail server is configured.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Recorder, connectChannel, serverEventNames } from './testing/client.ts';
import {
  PASSWORD,
  mailedCodes,
  record,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
} from './testing/fixtures.ts';
import { postForm } from './testing/http.ts';
import { freePort } from './testing/services.ts';

/**
 * Attaching the data listener sets the stream flowing, so what the logger writes is gathered as it
 * comes. `text` is a function because the string is replaced on each chunk; a plain property would
 * stay at its first, empty value.
 */
function collector() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (d: Buffer) => (text += d.toString()));
  return { stream, text: () => text };
}

describe('logs', () => {
  it('carry no secret through sign-up, sign-in, the limit, the reset flow and the channel', async () => {
    const logs = collector();
    // Two devices at most: the sign-up and the sign-in below take both places, so the next login
    // with the right password meets the limit.
    const server = await startTestServer({ logLevel: 'trace', logStream: logs.stream, maxDevices: 2 });
    const secrets: string[] = [PASSWORD];
    const email = uniqueEmail('logged');
    let resetCode = '';
    try {
      const a = await signUp(server.origin, email);
      const b = await signIn(server.origin, a.email);
      secrets.push(a.access, a.refresh, b.access, b.refresh);
      const limit = await postForm(server.origin, '/v1/auth/login', {
        email: a.email,
        password: PASSWORD,
        deviceName: 'x',
      });
      // The reply to the login over the limit lists entries that each carry a token, so these
      // count as secrets too.
      secrets.push(...(limit.body.data as { token: string }[]).map((r) => r.token));
      await postForm(server.origin, '/v1/auth/login', {
        email: a.email,
        password: 'Wrong#Pass1',
        deviceName: 'x',
      });
      // A mistyped password is often close to the real one, so it must stay out of the log as
      // well.
      secrets.push('Wrong#Pass1');

      const socket = await connectChannel(server.origin);
      const rec = new Recorder(socket, serverEventNames);
      socket.emit(
        'connect_to_group',
        JSON.stringify({ userToken: a.access, unSentClipboard: [record('x')] }),
      );
      // JSON cut off after a real token: an error message from parsing can quote its input, which
      // would carry the token into the log.
      socket.emit('new_clipboard', `{"userToken":"${a.access}",`);
      await rec.waitFor('refused');
      await rec.waitFor('new_list');

      const forgot = await postForm(server.origin, '/v1/auth/forgot-password', { email: a.email });
      const token = (forgot.body.data as { token: string }).token;
      const [code] = await mailedCodes(server.dataDir, a.email);
      resetCode = code!;
      secrets.push(token, code!, 'Brandnew#77');
      await postForm(server.origin, '/v1/auth/reset-password', {
        password: 'Brandnew#77',
        token,
        code: code!,
      });
      await rec.waitFor('logout');
      socket.close();
    } finally {
      // Disposing before the log is read lets the check cover the lines of the shutdown too.
      await server.dispose();
    }
    const text = logs.text();
    // Shows that the log was captured at all; on an empty text each `not.toContain` below would
    // pass.
    expect(text).toContain('Server listening');
    // With no mail server configured, the reset code is on one line for the operator, and only there.
    const codeLines = text.split('\n').filter((line) => line.includes(resetCode));
    expect(codeLines).toHaveLength(1);
    expect(codeLines[0]).toContain(
      `"msg":"reset code for ${email}: ${resetCode}, no mail server configured"`,
    );
    // The code is among the secrets, so its one permitted line is taken out before the search.
    const rest = text.replace(codeLines[0]!, '');
    for (const s of secrets) expect(rest).not.toContain(s);
  });

  it('report an undeliverable reset mail without its code or address', async () => {
    const logs = collector();
    const closedPort = await freePort();
    const server = await startTestServer({
      logLevel: 'info',
      logStream: logs.stream,
      smtpUrl: `smtp://127.0.0.1:${closedPort}`,
    });
    try {
      const email = uniqueEmail('mailfail');
      await signUp(server.origin, email);
      const r = await postForm(server.origin, '/v1/auth/forgot-password', { email });
      expect(r.body).toMatchObject({ success: true });
      // The reply reports success although the mail fails, and the failure may be logged after it,
      // so the log is polled for up to ten seconds.
      await waitFor(() => (logs.text().includes('reset mail could not be sent') ? true : undefined), 10_000);
      expect(logs.text()).not.toContain(email);
      expect(logs.text()).not.toContain('reset code for');
      expect(logs.text()).not.toContain((r.body.data as { token: string }).token);
      // The test never learns this code, so it looks for the field name instead. A redacted field
      // keeps its name, so even `"code":"[redacted]"` would fail here.
      expect(logs.text()).not.toMatch(/"code"/);
    } finally {
      await server.dispose();
    }
  });
});
