// The Windows exclusion formats: the decision from the helper's report, the parsing of its
// answer, the link to the long-lived helper, and the change listener helper (each played here by a
// small Node program, since PowerShell and the Windows clipboard are not on this machine).
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipboardError } from '../clipboard.ts';
import { CommandChangeWatch } from './clipboardWaylandWatch.ts';
import {
  parseWindowsFormatLine,
  SpawnedLineHelper,
  windowsFormatsMarkSecret,
  windowsSecretProbe,
} from './clipboardWindows.ts';

describe('the Windows exclusion formats', () => {
  it.each([
    ['no format', { exclude: false }, false],
    ['the monitor exclusion', { exclude: true }, true],
    ['the monitor exclusion beside history allowed', { exclude: true, history: [1, 0, 0, 0] }, true],
    ['history allowed', { exclude: false, history: [1, 0, 0, 0] }, false],
    ['history allowed by a high byte', { exclude: false, history: [0, 0, 0, 1] }, false],
    ['history refused', { exclude: false, history: [0, 0, 0, 0] }, true],
    ['history data too short to be a DWORD', { exclude: false, history: [1] }, true],
    ['history data that could not be read', { exclude: false, history: null }, true],
  ])('with %s', (_label, report, secret) => {
    expect(windowsFormatsMarkSecret(report)).toBe(secret);
  });

  it.each([
    ['{"exclude":false}', { exclude: false }],
    ['{"history":[0,0,0,0],"exclude":false}', { exclude: false, history: [0, 0, 0, 0] }],
    ['{"exclude":true,"history":null}', { exclude: true, history: null }],
  ])('reads the answer %s', (line, report) => {
    expect(parseWindowsFormatLine(line)).toEqual(report);
  });

  it.each(['', 'Add-Type : error', '{"exclude":"no"}', '{"exclude":false,"history":[256]}', '[]'])(
    'refuses the answer %j',
    (line) => {
      expect(() => parseWindowsFormatLine(line)).toThrow(ClipboardError);
    },
  );
});

/** A helper that answers each request line with the next of `answers`, then exits. */
function nodeHelper(answers: string[]): SpawnedLineHelper {
  const program = `
    const answers = ${JSON.stringify(answers)};
    let n = 0;
    require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
      if (n >= answers.length) process.exit(3);
      process.stdout.write(answers[n++] + '\\n');
    });`;
  return new SpawnedLineHelper({ file: process.execPath, args: ['-e', program], timeoutMs: 2000 });
}

describe('the format helper link', () => {
  it('answers each check from one helper process, in order', async () => {
    const helper = nodeHelper([
      '{"exclude":false}',
      '{"exclude":false,"history":[0,0,0,0]}',
      '{"exclude":true}',
    ]);
    const probe = windowsSecretProbe(helper);
    try {
      expect(await probe.isMarkedSecret()).toBe(false);
      expect(await probe.isMarkedSecret()).toBe(true);
      expect(await probe.isMarkedSecret()).toBe(true);
    } finally {
      probe.close?.();
    }
  });

  it('fails a check whose helper ends, and starts a new helper for the next one', async () => {
    const helper = nodeHelper(['{"exclude":false}']);
    const probe = windowsSecretProbe(helper);
    try {
      expect(await probe.isMarkedSecret()).toBe(false);
      await expect(probe.isMarkedSecret()).rejects.toMatchObject({ code: 'read-failed' });
      expect(await probe.isMarkedSecret()).toBe(false);
    } finally {
      probe.close?.();
    }
  });

  it('fails a check whose helper does not answer in time, and recovers with a new helper', async () => {
    // The first helper started hangs; the ones after it answer.
    const marker = join(mkdtempSync(join(tmpdir(), 'lumaret-helper-')), 'started');
    const program = `
      const fs = require('node:fs');
      const first = !fs.existsSync(${JSON.stringify(marker)});
      fs.writeFileSync(${JSON.stringify(marker)}, '');
      require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
        if (!first) process.stdout.write('{"exclude":true}\\n');
      });`;
    // Long enough for a fresh Node helper to start and answer on a loaded machine.
    const helper = new SpawnedLineHelper({ file: process.execPath, args: ['-e', program], timeoutMs: 3000 });
    const probe = windowsSecretProbe(helper);
    try {
      await expect(probe.isMarkedSecret()).rejects.toMatchObject({ code: 'read-failed', message: /in time/ });
      expect(await probe.isMarkedSecret()).toBe(true);
    } finally {
      probe.close?.();
    }
  });
});

describe('the change listener helper', () => {
  it('lives while watched, its lines counted as changes after the first, and is ended by close', async () => {
    const pidFile = join(mkdtempSync(join(tmpdir(), 'lumaret-listener-')), 'pid');
    // Like the real listener: a sequence number once in place and at each change, and an end
    // when its standard input ends.
    const program = `
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
      let sequence = 41;
      process.stdout.write(sequence + '\\r\\n');
      let changes = 0;
      const timer = setInterval(() => {
        process.stdout.write(++sequence + '\\r\\n');
        if (++changes === 3) clearInterval(timer);
      }, 30);
      process.stdin.on('end', () => process.exit(0)).resume();`;
    const watch = new CommandChangeWatch({ file: process.execPath, args: ['-e', program] });
    const heard: (number | null)[] = [];
    watch.onChange(() => heard.push(watch.generation));
    try {
      await expect.poll(() => watch.generation).toBe(3);
      expect(heard).toEqual([1, 2, 3]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(watch.generation).toBe(3);
    } finally {
      watch.close();
    }
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect
      .poll(() => {
        try {
          process.kill(pid, 0);
          return 'running';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  });
});
