// Device information from Node: the release files on Linux, `sysctl` on macOS and the registry on
// Windows. Android and iOS have no Node runtime of their own here; their shells hand in what the
// system reports.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { DeviceInfoError, type DeviceInfo, type PlatformDescription } from '../device.ts';
import { readLinuxDeviceInfo } from '../linuxDeviceInfo.ts';
import { windowsDnsFullName } from './device_windows.ts';

/** Runs a program without a shell and resolves with its standard output; rejects on a non-zero exit. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

const COMMAND_TIMEOUT_MS = 10_000;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const detail = stderr.trim();
          reject(new DeviceInfoError(`${file} failed${detail ? `: ${detail}` : ''}`, { cause: error }));
        } else {
          resolve(stdout);
        }
      },
    );
  });

/** macOS: the hardware model ("MacBookPro18,3"), as `sysctl -n hw.model` reports it. */
export async function readMacOsDeviceInfo(run: CommandRunner = runCommand): Promise<DeviceInfo> {
  const model = (await run('/usr/sbin/sysctl', ['-n', 'hw.model'])).trim();
  if (model === '') throw new DeviceInfoError('sysctl reported no hardware model');
  return { model };
}

/** Windows: the computer's fully qualified DNS name under "computerName". */
export async function readWindowsDeviceInfo(
  run: CommandRunner = runCommand,
  systemRoot: string = process.env['SystemRoot'] ?? 'C:\\Windows',
  fallbackHostName: () => string = hostname,
): Promise<DeviceInfo> {
  const reg = path.win32.join(systemRoot, 'System32', 'reg.exe');
  return { computerName: await windowsDnsFullName((key) => run(reg, ['query', key]), fallbackHostName) };
}

/** Linux: the release files read from this machine's file system. */
export function readNodeLinuxDeviceInfo(): Promise<DeviceInfo> {
  return readLinuxDeviceInfo((file) => readFile(file, 'utf8'));
}

/** The description of the system Node runs on; systems without a reader here are 'other'. */
export function nodePlatformDescription(platform: NodeJS.Platform = process.platform): PlatformDescription {
  switch (platform) {
    case 'linux':
      return { os: 'linux', readLinuxDeviceInfo: readNodeLinuxDeviceInfo };
    case 'darwin':
      return { os: 'macos', readMacOsDeviceInfo: () => readMacOsDeviceInfo() };
    case 'win32':
      return { os: 'windows', readWindowsDeviceInfo: () => readWindowsDeviceInfo() };
    default:
      return { os: 'other' };
  }
}

/** What Android's build information reports; only "device" is read. */
export interface AndroidBuildData {
  readonly device: string | null;
}

/** Android, for a shell that queries the system's build information itself. */
export function androidPlatformDescription(query: () => Promise<AndroidBuildData>): PlatformDescription {
  return { os: 'android', readAndroidBuildData: async () => ({ device: (await query()).device }) };
}

/** What iOS's device information reports; only "model" is read. */
export interface IosDeviceInfo {
  readonly model: string | null;
}

/** iOS, for a shell that queries the system's device information itself. */
export function iosPlatformDescription(query: () => Promise<IosDeviceInfo>): PlatformDescription {
  return { os: 'ios', readIosDeviceInfo: async () => ({ model: (await query()).model }) };
}
