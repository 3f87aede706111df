// Device information from Node: the release files on Linux, `sysctl` on macOS and GetComputerNameExW
// on Windows. Android and iOS have no Node runtime of their own here; their shells hand in what the
// system reports.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import {
  DeviceInfoError,
  type DeviceInfo,
  type PlatformDescription,
  type TextFileReader,
} from '../device.ts';
import { readLinuxDeviceInfo } from '../linuxDeviceInfo.ts';
import { win32Api, type Win32Api } from './win32.ts';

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

/**
 * Windows: the computer's fully qualified DNS name under "computerName", as GetComputerNameExW
 * gives it for ComputerNameDnsFullyQualified (host name and DNS suffix). A failed call, or the
 * calls not loading, fails with `DeviceInfoError`.
 */
export async function readWindowsDeviceInfo(api: () => Win32Api = win32Api): Promise<DeviceInfo> {
  let name: string;
  try {
    name = api().computerNameDnsFullyQualified();
  } catch (error) {
    throw new DeviceInfoError('The Windows computer name could not be read', { cause: error });
  }
  if (name === '') throw new DeviceInfoError('Windows reported no computer name');
  return { computerName: name };
}

/**
 * Linux: the release files, read once from `read` (this machine's file system by default). They
 * describe the installed system, which stays the same while Lumaret runs, and every new entry asks
 * for the device name; a read that failed is tried again at the next call.
 */
export function linuxDeviceInfoOnce(
  read: TextFileReader = (file) => readFile(file, 'utf8'),
): () => Promise<DeviceInfo> {
  let info: Promise<DeviceInfo> | null = null;
  return () => {
    info ??= readLinuxDeviceInfo(read).catch((error: unknown) => {
      info = null;
      throw error;
    });
    return info;
  };
}

const releaseFiles = linuxDeviceInfoOnce();

/** Linux: the release files read from this machine's file system (once for the process), and its host name. */
export async function readNodeLinuxDeviceInfo(): Promise<DeviceInfo> {
  return { ...(await releaseFiles()), hostName: hostname() };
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
