// The device name under which this system presents itself: one property of the operating system's
// device information, asked for afresh at every call.
import type { DeviceInfo, PlatformDescription, TextFileReader } from '../platform/device.ts';

/** Looks up the device name: "" on an unknown system, null when the information lacks the property. */
export type InitPlatformState = () => Promise<string | null>;

function property(info: DeviceInfo, name: string): string | null {
  return Object.hasOwn(info, name) ? (info[name] ?? null) : null;
}

/**
 * `initPlatformState` over `platform`. Android takes "device", iOS and macOS "model", Linux
 * "prettyName", Windows "computerName". A failing reader rejects the call with its error.
 */
export function createInitPlatformState(platform: PlatformDescription): InitPlatformState {
  return async () => {
    switch (platform.os) {
      case 'android':
        return property(await platform.readAndroidBuildData(), 'device');
      case 'ios':
        return property(await platform.readIosDeviceInfo(), 'model');
      case 'linux':
        return property(await platform.readLinuxDeviceInfo(), 'prettyName');
      case 'macos':
        return property(await platform.readMacOsDeviceInfo(), 'model');
      case 'windows':
        return property(await platform.readWindowsDeviceInfo(), 'computerName');
      case 'other':
        return '';
    }
  };
}

/**
 * The entries of a release file ("KEY=value" lines). A line counts only when it splits at "=" into
 * exactly two pieces; its value loses one leading and one trailing double quote where it has them.
 */
export function parseReleaseFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r\n|\r|\n/)) {
    const pieces = line.split('=');
    if (pieces.length !== 2) continue;
    const [key, raw] = pieces as [string, string];
    let value = raw.startsWith('"') ? raw.slice(1) : raw;
    if (value.endsWith('"')) value = value.slice(0, -1);
    entries.set(key, value);
  }
  return entries;
}

async function readEntries(read: TextFileReader, path: string): Promise<Map<string, string> | undefined> {
  try {
    return parseReleaseFile(await read(path));
  } catch {
    return undefined; // a missing or unreadable release file sends the lookup to the next source
  }
}

/**
 * Linux device information: "prettyName" is PRETTY_NAME of /etc/os-release (or of /usr/lib/os-release
 * when the first cannot be read), else DISTRIB_DESCRIPTION of /etc/lsb-release, else "Linux".
 */
export async function readLinuxDeviceInfo(read: TextFileReader): Promise<DeviceInfo> {
  const osRelease =
    (await readEntries(read, '/etc/os-release')) ?? (await readEntries(read, '/usr/lib/os-release'));
  const prettyName =
    osRelease?.get('PRETTY_NAME') ??
    (await readEntries(read, '/etc/lsb-release'))?.get('DISTRIB_DESCRIPTION') ??
    'Linux';
  return { prettyName };
}
