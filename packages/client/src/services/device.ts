// The device name under which this system presents itself: one property of the operating system's
// device information, asked for at every call (the Node platform reads the release files once).
import type { DeviceInfo, PlatformDescription } from '../platform/device.ts';

/** Looks up the device name: "" on an unknown system, null when the information lacks the property. */
export type InitPlatformState = () => Promise<string | null>;

function property(info: DeviceInfo, name: string): string | null {
  return Object.hasOwn(info, name) ? (info[name] ?? null) : null;
}

/**
 * Linux: the distribution's name, which every installation of it shares, followed by the host name
 * that tells this system apart ("Debian GNU/Linux 12 (bookworm) on workbox"); the name alone when
 * the platform reports no host name.
 */
function linuxDeviceName(info: DeviceInfo): string | null {
  const prettyName = property(info, 'prettyName');
  if (prettyName === null) return null;
  const hostName = property(info, 'hostName');
  return hostName ? `${prettyName} on ${hostName}` : prettyName;
}

/**
 * `initPlatformState` over `platform`. Android takes "device", iOS and macOS "model", Linux
 * "prettyName" with "hostName", Windows "computerName". A failing reader rejects the call with its error.
 */
export function createInitPlatformState(platform: PlatformDescription): InitPlatformState {
  return async () => {
    switch (platform.os) {
      case 'android':
        return property(await platform.readAndroidBuildData(), 'device');
      case 'ios':
        return property(await platform.readIosDeviceInfo(), 'model');
      case 'linux':
        return linuxDeviceName(await platform.readLinuxDeviceInfo());
      case 'macos':
        return property(await platform.readMacOsDeviceInfo(), 'model');
      case 'windows':
        return property(await platform.readWindowsDeviceInfo(), 'computerName');
      case 'other':
        return '';
    }
  };
}
