/*
 * Checks that the readers in device.ts turn what a system reports into device information or a
 * DeviceInfoError, and that createInitPlatformState makes the expected device name of it. The
 * readers take their source as a parameter (a system call, a command runner, a file reader, a
 * shell's query), so fixed answers can take its place on whatever machine runs the tests. The
 * runCommand tests start the real Node executable, and one Linux test compares the result with the
 * machine's own release file and host name.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { createInitPlatformState } from '../../services/device.ts';
import { DeviceInfoError } from '../device.ts';
import {
  androidPlatformDescription,
  iosPlatformDescription,
  linuxDeviceInfoOnce,
  nodePlatformDescription,
  readMacOsDeviceInfo,
  readWindowsDeviceInfo,
  runCommand,
  type CommandRunner,
} from './device.ts';
import type { Win32Api } from './win32.ts';

/** The computer-name call as a stand-in (this machine has no Windows); the Wine tests make the real one. */
function win32Name(answer: string | Error): () => Win32Api {
  return () =>
    ({
      computerNameDnsFullyQualified: () => {
        // Thrown from the name call, not from loading the API; readWindowsDeviceInfo makes both
        // calls inside one try, so either failure is wrapped the same way.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }) as Partial<Win32Api> as Win32Api;
}

describe('Windows computer name', () => {
  it('is the fully qualified DNS name, and what initPlatformState reports on Windows', async () => {
    await expect(readWindowsDeviceInfo(win32Name('ws01.ad.example.org'))).resolves.toEqual({
      computerName: 'ws01.ad.example.org',
    });
    const platform = {
      os: 'windows',
      readWindowsDeviceInfo: () => readWindowsDeviceInfo(win32Name('ws01.ad.example.org')),
    } as const;
    await expect(createInitPlatformState(platform)()).resolves.toBe('ws01.ad.example.org');
  });

  // The patterns tell two paths apart: a thrown error is wrapped as "could not be read", while an
  // empty name comes back normally and is refused by the check after the try.
  it.each([
    ['the call fails', new Error('GetComputerNameExW failed with Windows error 5'), /could not be read/],
    ['the system calls cannot be loaded', new Error('No native build was found'), /could not be read/],
    ['the name is empty', '', /no computer name/],
  ])('fails with DeviceInfoError when %s', async (_case, answer, message) => {
    const read = readWindowsDeviceInfo(win32Name(answer));
    // Both expectations await the same promise, which keeps its rejection, so class and message
    // are checked on a single failure.
    await expect(read).rejects.toThrow(DeviceInfoError);
    await expect(read).rejects.toThrow(message);
  });
});

describe('macOS model', () => {
  it('is the output of sysctl hw.model without its line end', async () => {
    const run = vi.fn<CommandRunner>(async () => 'MacBookPro18,3\n');
    await expect(readMacOsDeviceInfo(run)).resolves.toEqual({ model: 'MacBookPro18,3' });
    expect(run).toHaveBeenCalledWith('/usr/sbin/sysctl', ['-n', 'hw.model']);
  });

  // The first error passes through readMacOsDeviceInfo unchanged, as it catches nothing; in the
  // second case the line end trims away to nothing and the reader itself throws.
  it.each([
    ['sysctl fails', () => Promise.reject(new DeviceInfoError('sysctl failed'))],
    ['sysctl prints nothing', async () => '\n'],
  ])('fails with DeviceInfoError when %s', async (_case, run) => {
    await expect(readMacOsDeviceInfo(run)).rejects.toThrow(DeviceInfoError);
  });
});

describe('Android and iOS', () => {
  it.each([
    ['Android "device"', androidPlatformDescription(async () => ({ device: 'panther' })), 'panther'],
    ['iOS "model"', iosPlatformDescription(async () => ({ model: 'iPhone' })), 'iPhone'],
    ['a missing Android "device"', androidPlatformDescription(async () => ({ device: null })), null],
  ])('name the device by %s', async (_case, platform, name) => {
    await expect(createInitPlatformState(platform)()).resolves.toBe(name);
  });
});

describe('nodePlatformDescription', () => {
  // Node's own 'android' ends as 'other' because this function has no build query to hand on;
  // androidPlatformDescription gets one from its shell.
  it.each([
    ['linux', 'linux'],
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['freebsd', 'other'],
    ['android', 'other'],
  ] as const)('describes %s as %s', (platform, os) => {
    expect(nodePlatformDescription(platform).os).toBe(os);
  });

  it.runIf(process.platform === 'linux' && existsSync('/etc/os-release'))(
    'names this Linux machine by the PRETTY_NAME its shell sees, on its host name',
    async () => {
      // The shell resolves the quoting in the file itself, which gives an answer independent of
      // the parser under test; printf adds no line end, so nothing needs trimming.
      const fromShell = execFileSync('sh', ['-c', '. /etc/os-release && printf %s "$PRETTY_NAME"'], {
        encoding: 'utf8',
      });
      await expect(createInitPlatformState(nodePlatformDescription())()).resolves.toBe(
        `${fromShell} on ${hostname()}`,
      );
    },
  );
});

describe('runCommand', () => {
  it('resolves with the standard output of the program', async () => {
    // A shell would split at the semicolon and expand the $(...); getting the text back unchanged
    // shows that the arguments reach the program as they are.
    await expect(
      runCommand(process.execPath, ['-e', 'process.stdout.write("out; $(no shell)")']),
    ).resolves.toBe('out; $(no shell)');
  });

  it('rejects with DeviceInfoError naming the failure', async () => {
    // The non-zero exit makes execFile report an error, and the trimmed stderr is appended to the
    // message, which then ends in "failed: no such key".
    const run = runCommand(process.execPath, ['-e', 'console.error("no such key"); process.exit(1)']);
    await expect(run).rejects.toThrow(DeviceInfoError);
    await expect(run).rejects.toThrow(/no such key/);
  });
});

describe('Linux release files', () => {
  it('are read once however many device names are asked for (one for each new entry)', async () => {
    const reads: string[] = [];
    const read = async (file: string) => {
      reads.push(file);
      return 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n';
    };
    // The cached promise lives in the closure made here, so linuxDeviceInfoOnce must be called
    // once and its result shared; calling it for each entry would read the file again each time.
    const init = createInitPlatformState({ os: 'linux', readLinuxDeviceInfo: linuxDeviceInfoOnce(read) });
    for (let copy = 0; copy < 5; copy++) await expect(init()).resolves.toBe('Debian GNU/Linux 12 (bookworm)');
    expect(reads).toEqual(['/etc/os-release']);
  });
});
