// Reset mails over SMTP, received by a minimal SMTP listener on 127.0.0.1 (this machine runs no
// mail server), and the outbox's file permissions.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxMailer, SmtpMailer } from './mailer.ts';

/** Accepts one message per connection and keeps its envelope and data. */
function smtpSink(): Promise<{ server: Server; port: number; messages: { rcpt: string; data: string }[] }> {
  const messages: { rcpt: string; data: string }[] = [];
  const server = createServer((c) => {
    // This state belongs to one connection. A chunk may end in the middle of a line, so `buf`
    // keeps the unfinished rest until the next chunk completes it.
    let buf = '';
    let inData = false;
    let rcpt = '';
    let data = '';
    c.write('220 sink ESMTP\r\n');
    c.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      let i: number;
      // Takes out one complete line per turn: for "QUIT\r\n" `i` is 4, the line is "QUIT", and
      // slicing from 6 leaves an empty buffer.
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. It is stored before the 250 goes out, so a client that
          // has seen the reply can rely on finding it in `messages`.
          if (line === '.') {
            inData = false;
            messages.push({ rcpt, data });
            c.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        // A single-line greeting reply offers no extensions, so the client goes on with plain
        // commands.
        if (cmd === 'EHLO' || cmd === 'HELO') c.write('250 sink\r\n');
        else if (cmd === 'RCPT') {
          rcpt = /<(.*)>/.exec(line)?.[1] ?? '';
          c.write('250 ok\r\n');
        } else if (cmd === 'DATA') {
          inData = true;
          c.write('354 go on\r\n');
        } else if (cmd === 'QUIT') {
          c.end('221 bye\r\n');
        } else c.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free one, known only once the server listens. `messages` is
  // the live array, filled after this resolves.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, messages }),
    ),
  );
}

describe('SmtpMailer', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
  });
  afterAll(() => new Promise<void>((r) => sink.server.close(() => r())));

  it('sends the code to the account address from the configured sender', async () => {
    const mailer = new SmtpMailer(
      `smtp://127.0.0.1:${sink.port}?ignoreTLS=true`,
      'Lumaret <noreply@example.org>',
    );
    // The leading zero shows that the code is handled as text: as a number it would arrive as
    // 42917.
    await mailer.sendResetCode({ to: 'ann@example.com', code: '042917' });
    mailer.close();
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]!.rcpt).toBe('ann@example.com');
    expect(sink.messages[0]!.data).toContain('042917');
    expect(sink.messages[0]!.data).toMatch(/^From: Lumaret <noreply@example.org>$/m);
  });
});

describe('OutboxMailer', () => {
  it('writes one owner-only file per message, in an owner-only folder, even if the folder was open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaret-outbox-'));
    try {
      await mkdir(join(dir, 'outbox'));
      // The folder exists and is open beforehand, so the mode given to `mkdir` has no effect on it
      // and only the mailer's own `chmod` can bring it to 0700.
      await chmod(join(dir, 'outbox'), 0o755);
      const mailer = new OutboxMailer(join(dir, 'outbox'));
      await mailer.sendResetCode({ to: 'a@example.com', code: '111111' });
      await mailer.sendResetCode({ to: 'b@example.com', code: '222222' });
      const names = await readdir(join(dir, 'outbox'));
      expect(names).toHaveLength(2);
      const texts = await Promise.all(names.map((n) => readFile(join(dir, 'outbox', n), 'utf8')));
      // The listing's order is not that of sending, so each mail is looked for in all the files.
      expect(texts.some((t) => t.startsWith('To: a@example.com\n') && t.includes('Code: 111111'))).toBe(true);
      expect(texts.some((t) => t.startsWith('To: b@example.com\n') && t.includes('Code: 222222'))).toBe(true);
      // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600.
      for (const n of names) expect((await stat(join(dir, 'outbox', n))).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'outbox'))).mode & 0o777).toBe(0o700);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
