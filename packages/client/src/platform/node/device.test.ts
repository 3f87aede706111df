import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createInitPlatformState } from '../../services/device.ts';
import { DeviceInfoError } from '../device.ts';
import {
  androidPlatformDescription,
  iosPlatformDescription,
  nodePlatformDescription,
  readMacOsDeviceInfo,
  readWindowsDeviceInfo,
  runCommand,
  type CommandRunner,
} from './device.ts';
import { DNS_CLIENT_POLICY_KEY, TCPIP_PARAMETERS_KEY, parseRegQueryValues } from './device_windows.ts';

/** `reg query` output for the TCP/IP parameters key, as Windows prints it (CRLF, four-space columns). */
function tcpipOutput(values: Record<string, string>): string {
  const lines = ['', `HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters`];
  lines.push('    NV Hostname    REG_SZ    STALE-NAME');
  lines.push('    DataBasePath    REG_EXPAND_SZ    %SystemRoot%\\System32\\drivers\\etc');
  for (const [name, data] of Object.entries(values)) lines.push(`    ${name}    REG_SZ    ${data}`);
  lines.push('    EnableICMPRedirect    REG_DWORD    0x1', '');
  lines.push('HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\\Adapters', '');
  return lines.join('\r\n');
}

const policyOutput = (suffix: string) =>
  [
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\System\\DNSClient',
    `    NV PrimaryDnsSuffix    REG_SZ    ${suffix}`,
    '',
  ].join('\r\n');

const NO_KEY = 'ERROR: The system was unable to find the specified registry key or value.';

/** A stand-in for reg.exe (this machine has no Windows), answering per key. */
function regRunner(answers: Record<string, string | Error>): CommandRunner {
  return async (file, args) => {
    expect(file).toBe('C:\\Windows\\System32\\reg.exe');
    expect(args[0]).toBe('query');
    const answer = answers[args[1]!] ?? new DeviceInfoError(`reg.exe failed: ${NO_KEY}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

describe('Windows computer name', () => {
  it.each<[string, Record<string, string | Error>, string]>([
    [
      'host name and primary DNS suffix',
      { [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Hostname: 'DESKTOP-7Q2', Domain: 'corp.example.com' }) },
      'DESKTOP-7Q2.corp.example.com',
    ],
    [
      'the host name alone without a suffix',
      { [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Hostname: 'DESKTOP-7Q2', Domain: '' }) },
      'DESKTOP-7Q2',
    ],
    [
      'the host name alone when Domain is absent',
      { [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Hostname: 'laptop' }) },
      'laptop',
    ],
    [
      'the policy suffix over the local one',
      {
        [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Hostname: 'pc1', Domain: 'local.example' }),
        [DNS_CLIENT_POLICY_KEY]: policyOutput('policy.example'),
      },
      'pc1.policy.example',
    ],
    [
      'the fallback host name when Hostname is absent',
      { [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Domain: 'corp.example.com' }) },
      'fallback-host.corp.example.com',
    ],
  ])('is %s', async (_case, answers, name) => {
    const info = await readWindowsDeviceInfo(regRunner(answers), 'C:\\Windows', () => 'fallback-host');
    expect(info).toEqual({ computerName: name });
  });

  it('fails with DeviceInfoError when the TCP/IP parameters cannot be read', async () => {
    const read = readWindowsDeviceInfo(regRunner({}), 'C:\\Windows', () => 'fallback-host');
    await expect(read).rejects.toThrow(DeviceInfoError);
    await expect(read).rejects.toThrow(/could not be read from the registry/);
  });

  it('fails when no host name can be found at all', async () => {
    const answers = { [TCPIP_PARAMETERS_KEY]: tcpipOutput({}) };
    await expect(readWindowsDeviceInfo(regRunner(answers), 'C:\\Windows', () => '')).rejects.toThrow(
      DeviceInfoError,
    );
  });

  it('reads only the queried key’s values, names with spaces included', () => {
    const values = parseRegQueryValues(tcpipOutput({ Hostname: 'h', 'Search List': 'a.example,b.example' }));
    expect(values.get('NV Hostname')).toBe('STALE-NAME');
    expect(values.get('Search List')).toBe('a.example,b.example');
    expect(values.get('EnableICMPRedirect')).toBe('0x1');
    expect([...values.keys()].some((name) => name.includes('Adapters'))).toBe(false);
  });

  it('is what initPlatformState reports on Windows', async () => {
    const answers = { [TCPIP_PARAMETERS_KEY]: tcpipOutput({ Hostname: 'ws01', Domain: 'ad.example.org' }) };
    const platform = {
      os: 'windows',
      readWindowsDeviceInfo: () => readWindowsDeviceInfo(regRunner(answers), 'C:\\Windows'),
    } as const;
    await expect(createInitPlatformState(platform)()).resolves.toBe('ws01.ad.example.org');
  });
});

describe('macOS model', () => {
  it('is the output of sysctl hw.model without its line end', async () => {
    const run = vi.fn<CommandRunner>(async () => 'MacBookPro18,3\n');
    await expect(readMacOsDeviceInfo(run)).resolves.toEqual({ model: 'MacBookPro18,3' });
    expect(run).toHaveBeenCalledWith('/usr/sbin/sysctl', ['-n', 'hw.model']);
  });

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
    'names this Linux machine by the PRETTY_NAME its shell sees',
    async () => {
      const fromShell = execFileSync('sh', ['-c', '. /etc/os-release && printf %s "$PRETTY_NAME"'], {
        encoding: 'utf8',
      });
      await expect(createInitPlatformState(nodePlatformDescription())()).resolves.toBe(fromShell);
    },
  );
});

describe('runCommand', () => {
  it('resolves with the standard output of the program', async () => {
    await expect(
      runCommand(process.execPath, ['-e', 'process.stdout.write("out; $(no shell)")']),
    ).resolves.toBe('out; $(no shell)');
  });

  it('rejects with DeviceInfoError naming the failure', async () => {
    const run = runCommand(process.execPath, ['-e', 'console.error("no such key"); process.exit(1)']);
    await expect(run).rejects.toThrow(DeviceInfoError);
    await expect(run).rejects.toThrow(/no such key/);
  });
});
