// What the device-name lookup needs from the platform: which operating system runs, and for that
// system a reader of its device information as a map from property name to value.

/** Device information as a reader reports it; a property it lacks is absent or null. */
export type DeviceInfo = Readonly<Record<string, string | null | undefined>>;

export type DeviceInfoReader = () => Promise<DeviceInfo>;

/** Each system carries only the reader that applies to it. */
export type PlatformDescription =
  | { readonly os: 'android'; readonly readAndroidBuildData: DeviceInfoReader }
  | { readonly os: 'ios'; readonly readIosDeviceInfo: DeviceInfoReader }
  | { readonly os: 'linux'; readonly readLinuxDeviceInfo: DeviceInfoReader }
  | { readonly os: 'macos'; readonly readMacOsDeviceInfo: DeviceInfoReader }
  | { readonly os: 'windows'; readonly readWindowsDeviceInfo: DeviceInfoReader }
  | { readonly os: 'other' };

/** Reads a whole text file; rejects when it cannot be read. */
export type TextFileReader = (path: string) => Promise<string>;

/** A platform query failed; `cause` holds the underlying error when there is one. */
export class DeviceInfoError extends Error {
  override readonly name = 'DeviceInfoError';
}
