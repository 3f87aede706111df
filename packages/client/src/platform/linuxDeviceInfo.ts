// Linux device information from the release files: /etc/os-release, /usr/lib/os-release and
// /etc/lsb-release, read through a text-file reader the platform gives.
import type { DeviceInfo, TextFileReader } from './device.ts';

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
