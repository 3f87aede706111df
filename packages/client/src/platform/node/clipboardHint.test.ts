// The password-manager mark on Linux, read through listing commands whose output is injected
// here (wl-paste is not installed on this machine; the X11 path also runs for real under Xvfb).
import { describe, expect, it } from 'vitest';
import { ClipboardError } from '../clipboard.ts';
import { CommandFailedError, type CommandRunner } from './clipboardCommand.ts';
import { createSystemClipboard, detectClipboardSession } from './clipboard.ts';
import { hintProbe, parseTypeList, WL_PASTE_COMMANDS, XCLIP_COMMANDS } from './clipboardHint.ts';

/** A runner that answers each command line from a table; anything else fails like a missing target. */
function scripted(outputs: Record<string, string | Error>): CommandRunner & { calls: string[] } {
  // The runner and its caller share this one array, so a test sees every command line in the order
  // it was run, including those that then fail.
  const calls: string[] = [];
  const run = async (file: string, args: readonly string[]) => {
    // The key is the program and its arguments joined by single spaces, so a table entry is found
    // only if it is built with the same join, as LIST and HINT are.
    const line = [file, ...args].join(' ');
    calls.push(line);
    const out = outputs[line];
    // Compared with undefined rather than tested for truthiness, so an empty string in the table
    // is an answer with no output and not a failure.
    if (out === undefined) throw new CommandFailedError(file, 1, 'No suitable type of content copied');
    if (out instanceof Error) throw out;
    return { stdout: Buffer.from(out, 'utf8') };
  };
  return Object.assign(run, { calls });
}

/**
 * Both keys come from the command set the probe itself runs, so a changed argument there needs no
 * change here.
 */
const LIST = WL_PASTE_COMMANDS.list.join(' ');
const HINT = WL_PASTE_COMMANDS.hint.join(' ');

describe('the Wayland mark check', () => {
  it('splits a type listing into names, whatever the line ends', () => {
    // The split gives five pieces, two of them empty (the blank line and the end after the last
    // newline); trimming and filtering leave three names.
    expect(parseTypeList('text/plain;charset=utf-8\r\nUTF8_STRING\n\n  TEXT  \n')).toEqual([
      'text/plain;charset=utf-8',
      'UTF8_STRING',
      'TEXT',
    ]);
  });

  // Each row gives the listing, the answer to the hint command and the expected verdict. The
  // listing is matched by whole names, and the value is trimmed and compared whole, so "secret"
  // with a newline counts while "notsecret" does not.
  it.each([
    ['a plain text', 'text/plain;charset=utf-8\ntext/plain\nUTF8_STRING\n', undefined, false],
    ['a password', 'text/plain;charset=utf-8\nx-kde-passwordManagerHint\ntext/plain\n', 'secret', true],
    ['a hint with a line end', 'x-kde-passwordManagerHint\ntext/plain\n', 'secret\n', true],
    ['a hint of another value', 'text/plain\nx-kde-passwordManagerHint\n', 'notsecret', false],
    [
      'a type that only contains the hint name',
      'application/x-kde-passwordManagerHint-other\ntext/plain\n',
      undefined,
      false,
    ],
    [
      'a listed hint that cannot be fetched',
      'text/plain\nx-kde-passwordManagerHint\n',
      new Error('gone'),
      true,
    ],
  ])('reads %s', async (_label, listing, hint, secret) => {
    // With no hint in the row the key is left out, so a probe that fetched the hint anyway would
    // get a failure, count it as secret and break the expected false.
    const run = scripted({ [LIST]: listing, ...(hint === undefined ? {} : { [HINT]: hint }) });
    expect(await hintProbe(run, WL_PASTE_COMMANDS).isMarkedSecret()).toBe(secret);
    expect(run.calls[0]).toBe(LIST);
  });

  it('fails with a clipboard error when the types cannot be listed', async () => {
    const run = scripted({ [LIST]: new CommandFailedError('wl-paste', 1, 'Nothing is copied') });
    // The promise is kept and asserted twice, so the probe runs once and both checks look at the
    // same rejection.
    const failure = hintProbe(run, WL_PASTE_COMMANDS).isMarkedSecret();
    await expect(failure).rejects.toBeInstanceOf(ClipboardError);
    await expect(failure).rejects.toMatchObject({ code: 'read-failed' });
  });

  it('asks xclip for the same target on X11', async () => {
    const run = scripted({
      [XCLIP_COMMANDS.list.join(' ')]: 'TARGETS\nUTF8_STRING\nx-kde-passwordManagerHint\n',
      [XCLIP_COMMANDS.hint.join(' ')]: 'secret',
    });
    expect(await hintProbe(run, XCLIP_COMMANDS).isMarkedSecret()).toBe(true);
    // The whole list is compared: one listing, then one fetch, and nothing else.
    expect(run.calls).toEqual([XCLIP_COMMANDS.list.join(' '), XCLIP_COMMANDS.hint.join(' ')]);
  });
});

describe('the choice of clipboard', () => {
  // The rows fix the precedence on Linux: a non-empty WAYLAND_DISPLAY wins, then DISPLAY, and
  // XDG_SESSION_TYPE decides only when neither is set. An empty WAYLAND_DISPLAY counts as unset.
  it.each([
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-1' }, 'wayland'],
    ['linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['linux', { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'x11'],
    ['linux', { WAYLAND_DISPLAY: '', DISPLAY: ':0' }, 'x11'],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['win32', {}, 'windows'],
  ] as const)('on %s with %o is %s', (platform, env, session) => {
    expect(detectClipboardSession(platform, env)).toBe(session);
  });

  // A tty session names no display, and darwin is refused even with DISPLAY set.
  it.each([
    ['linux', { XDG_SESSION_TYPE: 'tty' }],
    ['darwin', { DISPLAY: ':0' }],
  ] as const)('fails with a clear message on %s with %o', (platform, env) => {
    expect(() => detectClipboardSession(platform, env)).toThrow(
      expect.objectContaining({
        code: 'unavailable',
        message: expect.stringMatching(/display|not supported/),
      }),
    );
  });

  it.each([
    [{ DISPLAY: ':0', PATH: '/nonexistent' }, /xclip/],
    [{ WAYLAND_DISPLAY: 'wayland-0', PATH: '' }, /wl-paste/],
  ])('refuses to start without the program that reads the mark, for %o', (env, program) => {
    // The error is thrown synchronously at creation, not at the first read, and its message has to
    // name the program.
    expect(() => createSystemClipboard({ platform: 'linux', env })).toThrow(program);
  });
});
