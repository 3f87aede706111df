// The current user's Run value, which Windows reads at sign-in to start programs: written and
// removed through the registry calls of advapi32, in this process (no reg.exe, no PowerShell).
import { createRequire } from 'node:module';
import { Win32Error } from './win32.ts';

export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** The value's name; the installer's "Start Lumaret when I sign in" writes the same one. */
export const RUN_VALUE = 'Lumaret';

/** HKEY_CURRENT_USER: (HKEY)(ULONG_PTR)(LONG)0x80000001, sign-extended on x64. */
const HKEY_CURRENT_USER = -0x7fffffff;
const REG_SZ = 1;
const ERROR_FILE_NOT_FOUND = 2;

/**
 * One command line as Windows programs split it again (the C runtime's rules): an argument with
 * a space, tab or quote goes in quotes, its quotes and the backslashes before them escaped.
 */
export function windowsCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (arg !== '' && !/[\s"]/.test(arg)) return arg;
      const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
      return `"${escaped}"`;
    })
    .join(' ');
}

export interface RunValueStore {
  /** Writes the value, or removes it when `command` is null (a missing value is no error). */
  setRunValue(command: string | null): void;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- koffi's own types are wide */
export function win32RunValueStore(): RunValueStore {
  const koffi = createRequire(import.meta.url)('koffi') as any;
  const advapi32 = koffi.load('advapi32.dll');
  const RegSetKeyValueW = advapi32.func(
    'long RegSetKeyValueW(intptr_t key, const char16_t *subKey, const char16_t *name, uint32_t type, const uint8_t *data, uint32_t size)',
  );
  const RegDeleteKeyValueW = advapi32.func(
    'long RegDeleteKeyValueW(intptr_t key, const char16_t *subKey, const char16_t *name)',
  );
  return {
    setRunValue(command) {
      if (command === null) {
        const status = RegDeleteKeyValueW(HKEY_CURRENT_USER, RUN_KEY, RUN_VALUE) as number;
        if (status !== 0 && status !== ERROR_FILE_NOT_FOUND)
          throw new Win32Error('RegDeleteKeyValueW', status);
        return;
      }
      const data = Buffer.from(`${command}\u0000`, 'utf16le');
      const status = RegSetKeyValueW(
        HKEY_CURRENT_USER,
        RUN_KEY,
        RUN_VALUE,
        REG_SZ,
        data,
        data.length,
      ) as number;
      if (status !== 0) throw new Win32Error('RegSetKeyValueW', status);
    },
  };
}
