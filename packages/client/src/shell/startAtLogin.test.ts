// Starting at sign-in: Windows gets its Run value (the command line as Windows splits it again),
// never an XDG file it would not read; Linux gets the autostart entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { windowsCommandLine } from '../platform/node/win32Registry.ts';
import { autostartFile } from './desktopEntry.ts';
import { setStartAtLogin } from './startAtLogin.ts';

/**
 * Each `places` call adds its folder here. `splice(0)` empties the array as it hands the folders
 * over, so a later test does not go through them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function places() {
  // Just the outer folder is created; `data` and `config` are paths that do not exist yet, so the
  // Linux test also needs the writing side to make its own folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-login-'));
  dirs.push(dir);
  return { dataHome: path.join(dir, 'data'), configHome: path.join(dir, 'config') };
}

describe('a Windows command line', () => {
  // Quotes appear where splitting needs them: around spaces, and around an empty argument, which
  // would otherwise vanish. A backslash at the end is doubled so it does not escape the closing
  // quote, and `back\"slash` gets three backslashes: two for its own, one for the quote.
  it.each([
    [
      ['C:\\Program Files\\Lumaret\\Lumaret.exe', '--background'],
      '"C:\\Program Files\\Lumaret\\Lumaret.exe" --background',
    ],
    [
      ['Lumaret.exe', '--server', 'https://sync.example.org'],
      'Lumaret.exe --server https://sync.example.org',
    ],
    [['a', ''], 'a ""'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\dir with space\\'], '"C:\\dir with space\\\\"'],
    [['back\\"slash'], '"back\\\\\\"slash"'],
  ])('of %j is %s', (args, line) => {
    expect(windowsCommandLine(args)).toBe(line);
  });
});

describe('starting at sign-in', () => {
  it('on Windows writes and removes the Run value, and no XDG entry', () => {
    const desktop = places();
    const written: (string | null)[] = [];
    // Records what would reach the registry; a null entry is the removal.
    const registry = () => ({ setRunValue: (command: string | null) => void written.push(command) });
    const command = ['C:\\Users\\ada\\AppData\\Local\\Programs\\Lumaret\\Lumaret.exe', '--background'];
    setStartAtLogin({ platform: 'win32', desktop, registry }, command);
    setStartAtLogin({ platform: 'win32', desktop, registry }, null);
    // This path has no spaces, so it stands unquoted.
    expect(written).toEqual([`${command[0]} --background`, null]);
    expect(fs.existsSync(autostartFile(desktop))).toBe(false);
  });

  it('on Linux writes and removes the autostart entry', () => {
    const desktop = places();
    setStartAtLogin({ platform: 'linux', desktop }, ['/usr/bin/lumaret', '--background']);
    expect(fs.readFileSync(autostartFile(desktop), 'utf8')).toContain('Exec=/usr/bin/lumaret --background');
    setStartAtLogin({ platform: 'linux', desktop }, null);
    expect(fs.existsSync(autostartFile(desktop))).toBe(false);
  });
});
