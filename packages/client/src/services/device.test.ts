/*
 * Checks how the device name is chosen and how Linux release files are read to supply it. The
 * first group hands createInitPlatformState stub readers, so the only thing under test is which
 * property it picks and how it treats missing values and errors. The second feeds single lines to
 * the release file parser, and the third runs the Linux reader on files in a temporary directory.
 * The last test joins the two ends, from a release file on disk to the reported name.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, PlatformDescription } from '../platform/device.ts';
import { DeviceInfoError } from '../platform/device.ts';
import { parseReleaseFile, readLinuxDeviceInfo } from '../platform/linuxDeviceInfo.ts';
import { nodePlatformDescription } from '../platform/node/device.ts';
import { createInitPlatformState } from './device.ts';

describe('initPlatformState', () => {
  // A reader that reports every property some system might be asked for, each with its own value.
  const everything: DeviceInfo = {
    device: 'the-device',
    model: 'the-model',
    computerName: 'the-computer-name',
    prettyName: 'the-pretty-name',
  };
  // Shared by every case that has a reader, so a wrong choice of property shows up as a different
  // string instead of a missing value.
  const read = async () => everything;

  it.each<[string, PlatformDescription, string]>([
    ['Android takes "device"', { os: 'android', readAndroidBuildData: read }, 'the-device'],
    ['iOS takes "model"', { os: 'ios', readIosDeviceInfo: read }, 'the-model'],
    ['Linux takes "prettyName"', { os: 'linux', readLinuxDeviceInfo: read }, 'the-pretty-name'],
    ['macOS takes "model", not "computerName"', { os: 'macos', readMacOsDeviceInfo: read }, 'the-model'],
    ['Windows takes "computerName"', { os: 'windows', readWindowsDeviceInfo: read }, 'the-computer-name'],
    ['another system gives ""', { os: 'other' }, ''],
  ])('%s', async (_case, platform, name) => {
    await expect(createInitPlatformState(platform)()).resolves.toBe(name);
  });

  // Two installations of one distribution report the same name; the host name tells them apart.
  it.each<[string, DeviceInfo, string | null]>([
    [
      'the host name after the name',
      { prettyName: 'Debian GNU/Linux 12 (bookworm)', hostName: 'workbox' },
      'Debian GNU/Linux 12 (bookworm) on workbox',
    ],
    [
      'the name alone without a host name',
      { prettyName: 'Debian GNU/Linux 12 (bookworm)' },
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ['the name alone for an empty host name', { prettyName: 'Linux', hostName: '' }, 'Linux'],
    ['null without a name, whatever the host', { hostName: 'workbox' }, null],
  ])('Linux gives %s', async (_case, info, name) => {
    // The host name is appended only when it is non-empty, so '' leaves plain "Linux" with no
    // trailing " on ". A missing prettyName gives null before the host name is looked at.
    const platform: PlatformDescription = { os: 'linux', readLinuxDeviceInfo: async () => info };
    await expect(createInitPlatformState(platform)()).resolves.toBe(name);
  });

  it('Linux on this machine ends with its host name', async () => {
    const name = await createInitPlatformState(nodePlatformDescription('linux'))();
    // The distribution part depends on the machine running the test, so only the ending is
    // checked. Special characters in the host name are escaped: "box.lan" must match a literal
    // dot, not any character.
    expect(name).toMatch(new RegExp(` on ${hostname().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  });

  it.each<[string, DeviceInfo]>([
    ['absent', { model: 'x' }],
    ['null', { device: null }],
    ['only inherited', Object.create({ device: 'from-the-prototype' }) as DeviceInfo],
  ])('completes with null when the property is %s', async (_case, info) => {
    // Only the object's own properties count. The third case would yield 'from-the-prototype' if
    // the lookup were a plain info[name].
    const platform: PlatformDescription = { os: 'android', readAndroidBuildData: async () => info };
    await expect(createInitPlatformState(platform)()).resolves.toBeNull();
  });

  it('queries the platform afresh at every call', async () => {
    const reader = vi
      .fn<() => Promise<DeviceInfo>>()
      .mockResolvedValueOnce({ model: 'one' })
      .mockResolvedValueOnce({ model: 'two' });
    const initPlatformState = createInitPlatformState({ os: 'ios', readIosDeviceInfo: reader });
    // The array's elements are awaited left to right, so the calls run one after the other. A
    // result remembered from the first call would give ['one', 'one'].
    expect([await initPlatformState(), await initPlatformState()]).toEqual(['one', 'two']);
  });

  it('passes a failed platform query on as its error', async () => {
    const failure = new DeviceInfoError('computer name unreadable');
    const platform: PlatformDescription = {
      os: 'windows',
      // The rejected promise is made inside the reader, so it exists only once the call under test
      // is there to handle it.
      readWindowsDeviceInfo: () => Promise.reject(failure),
    };
    // toBe compares identity: the caller gets the very same error object, neither wrapped nor
    // copied.
    await expect(createInitPlatformState(platform)()).rejects.toBe(failure);
  });
});

describe('parseReleaseFile', () => {
  // At most one double quote comes off each end, and each end is treated separately: ""twice""
  // becomes "twice" with its inner quotes, and "open loses its only one. Keys are not trimmed, so
  // ' X ' must be looked up with its spaces.
  it.each([
    ['a quoted value', 'NAME="Debian GNU/Linux"', 'NAME', 'Debian GNU/Linux'],
    ['an unquoted value', 'ID=debian', 'ID', 'debian'],
    ['only one quote each side', 'X=""twice""', 'X', '"twice"'],
    ['a leading quote only', 'X="open', 'X', 'open'],
    ['a trailing quote only', 'X=close"', 'X', 'close'],
    ['single quotes kept', "X='single'", 'X', "'single'"],
    ['an empty value', 'X=', 'X', ''],
    ['a lone quote', 'X="', 'X', ''],
    ['spaces kept around the key', ' X =1', ' X ', '1'],
  ])('reads %s', (_case, line, key, value) => {
    expect(parseReleaseFile(line).get(key)).toBe(value);
  });

  it.each([
    ['a second "=" in the value', 'X="a=b"'],
    ['no "="', 'X'],
  ])('gives no entry for a line with %s', (_case, line) => {
    // Such a line is dropped whole; X="a=b" is not cut at its first "=" to give a partial value.
    expect(parseReleaseFile(line).size).toBe(0);
  });

  it('reads lines ended by LF, CRLF or CR', () => {
    // A CR left over from CRLF would end up in B's value, and comparing the entries as a list also
    // fixes their order.
    expect([...parseReleaseFile('A=1\nB="2"\r\nC=3\rD=4').entries()]).toEqual([
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
      ['D', '4'],
    ]);
  });
});

describe('readLinuxDeviceInfo', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lumaret-release-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** Reads the absolute system paths inside the temp directory instead. */
  const readUnderRoot = (file: string) => readFile(path.join(root, file), 'utf8');

  async function writeFixture(files: Record<string, string>): Promise<void> {
    for (const [file, text] of Object.entries(files)) {
      // Two fixtures may share /etc, and recursive lets the second mkdir succeed on the existing
      // directory.
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), text);
    }
  }

  const OS = '/etc/os-release';
  const USR = '/usr/lib/os-release';
  const LSB = '/etc/lsb-release';

  // The /usr/lib file is a substitute only for an unreadable /etc/os-release, not for one lacking
  // PRETTY_NAME; that case goes straight to lsb-release. An empty PRETTY_NAME counts as found, so
  // the result is '' even with an lsb-release present.
  it.each<[string, Record<string, string>, string]>([
    [
      'a quoted PRETTY_NAME',
      { [OS]: 'NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n' },
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ['an unquoted PRETTY_NAME', { [OS]: 'PRETTY_NAME=Alpine\n' }, 'Alpine'],
    ['an empty PRETTY_NAME', { [OS]: 'PRETTY_NAME=""\n', [LSB]: 'DISTRIB_DESCRIPTION="Ubuntu"\n' }, ''],
    [
      '/etc/os-release before the others',
      { [OS]: 'PRETTY_NAME="etc"', [USR]: 'PRETTY_NAME="usr"', [LSB]: 'DISTRIB_DESCRIPTION="lsb"' },
      'etc',
    ],
    [
      '/usr/lib/os-release when /etc/os-release is missing',
      { [USR]: 'PRETTY_NAME="Fedora Linux 40"', [LSB]: 'DISTRIB_DESCRIPTION="lsb"' },
      'Fedora Linux 40',
    ],
    [
      'lsb-release, not /usr/lib, when /etc/os-release lacks PRETTY_NAME',
      {
        [OS]: 'NAME=x\n',
        [USR]: 'PRETTY_NAME="usr"',
        [LSB]: 'DISTRIB_ID=Ubuntu\nDISTRIB_DESCRIPTION="Ubuntu 24.04 LTS"\n',
      },
      'Ubuntu 24.04 LTS',
    ],
    [
      'lsb-release when PRETTY_NAME holds "="',
      { [OS]: 'PRETTY_NAME="Distro a=b"\n', [LSB]: 'DISTRIB_DESCRIPTION="From lsb"\n' },
      'From lsb',
    ],
    [
      '"Linux" when PRETTY_NAME holds "=" and lsb-release is missing',
      { [OS]: 'PRETTY_NAME="Distro a=b"\n' },
      'Linux',
    ],
    [
      '"Linux" when DISTRIB_DESCRIPTION holds "=" too',
      { [USR]: 'NAME=x', [LSB]: 'DISTRIB_DESCRIPTION=a=b' },
      'Linux',
    ],
    ['"Linux" with no release file at all', {}, 'Linux'],
    ['"Linux" with only an empty /etc/os-release', { [OS]: '' }, 'Linux'],
    ['CRLF line ends', { [OS]: 'ID=x\r\nPRETTY_NAME="Windows-edited"\r\n' }, 'Windows-edited'],
  ])('takes %s', async (_case, files, prettyName) => {
    await writeFixture(files);
    // toEqual would fail on an extra hostName string, so a call with just the file reader must
    // report the distribution name alone.
    await expect(readLinuxDeviceInfo(readUnderRoot)).resolves.toEqual({ prettyName });
  });

  it('moves on when /etc/os-release exists but cannot be read as a file', async () => {
    await mkdir(path.join(root, OS), { recursive: true }); // a directory: reading it fails
    await writeFixture({ [USR]: 'PRETTY_NAME="usr"' });
    // Any failed read leads to the next file, not just a missing one.
    await expect(readLinuxDeviceInfo(readUnderRoot)).resolves.toEqual({ prettyName: 'usr' });
  });

  it('is what initPlatformState reports on Linux', async () => {
    await writeFixture({ [LSB]: 'DISTRIB_DESCRIPTION="Mint 22"' });
    const platform: PlatformDescription = {
      os: 'linux',
      readLinuxDeviceInfo: () => readLinuxDeviceInfo(readUnderRoot),
    };
    // This reader gives no host name, so the result has no " on " part.
    await expect(createInitPlatformState(platform)()).resolves.toBe('Mint 22');
  });
});
