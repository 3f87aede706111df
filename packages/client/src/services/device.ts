// The device name under which this system presents itself: one property of the operating system's
// device information, asked for at every call (the Node platform reads the release files once).
import type { DeviceInfo, PlatformDescription } from '../platform/device.ts';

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
