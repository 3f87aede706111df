// The server's log for a person at a terminal (`npm start` prints it so): one readable line per
// log entry instead of its JSON, and a reset code framed so it stands out, since with no mail
// server that line is the only way the code reaches its user.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  event?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
  err?: { message?: string };
}

/** One log entry as a line; a reset code as a framed block. Text that is not an entry passes as it is. */
export function readableLogLine(json: string, colour: boolean): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json;
  }
  if (typeof entry !== 'object' || entry === null) return json;
  const time = typeof entry.time === 'number' ? TIME.format(entry.time) : '--:--:--';
  const level = LEVELS[entry.level ?? 30] ?? String(entry.level);
  let text = entry.msg ?? '';
  if (text === 'request' && entry.method)
    text = `${entry.method} ${entry.path ?? ''} ${entry.status ?? ''} ${entry.ms ?? ''} ms`;
  if (entry.err?.message) text += `: ${entry.err.message}`;
  const line = `${time} ${level.padEnd(5)} ${text}`;
  if (entry.event !== 'reset-code') return line;
  const rule = '='.repeat(Math.min(72, text.length + 4));
  const framed = [rule, `  ${text}`, rule].join('\n');
  return colour ? `\x1b[1;33m${framed}\x1b[0m` : framed;
}

/** A stream for the server's logger (`logStream`) that writes readable lines to `out`, in colour when asked. */
export function readableLog(out: NodeJS.WritableStream, colour = false): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line !== '') out.write(`${readableLogLine(line, colour)}\n`);
      done();
    },
  });
}
