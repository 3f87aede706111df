// Starting at sign-in, the way each system reads it: on Windows the current user's Run value, on
// Linux the XDG autostart entry.
import {
  win32RunValueStore,
  windowsCommandLine,
  type RunValueStore,
} from '../platform/node/win32Registry.ts';
import { setAutostart, type DesktopPlaces } from './desktopEntry.ts';

export interface StartAtLoginPlaces {
  readonly platform: NodeJS.Platform;
  readonly desktop: DesktopPlaces;
  /** The Windows registry; the system's by default. */
  readonly registry?: () => RunValueStore;
}

/** Writes what the system reads at sign-in to run `command`, or removes it when `command` is null. */
export function setStartAtLogin(places: StartAtLoginPlaces, command: readonly string[] | null): void {
  if (places.platform === 'win32') {
    (places.registry ?? win32RunValueStore)().setRunValue(command && windowsCommandLine(command));
  } else {
    setAutostart(places.desktop, command);
  }
}
