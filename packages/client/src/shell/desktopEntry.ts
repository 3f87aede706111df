// The desktop's ways in, per user: a launcher entry (lumaret.desktop with our icon) under the XDG
// data home, and a start-at-login entry under the XDG config home's autostart folder, which the
// "start at login" preference writes or removes.
import fs from 'node:fs';
import path from 'node:path';
import { WAYLAND_APP_ID } from './appWindow.ts';

export const DESKTOP_FILE = 'lumaret.desktop';
export const ICON_NAME = 'lumaret';

/** The icon: a green clipboard with two lines of text, drawn for any size. */
export const ICON_SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="20" y="16" width="88" height="104" rx="12" fill="#2e7d32"/>
  <rect x="30" y="30" width="68" height="80" rx="6" fill="#ffffff"/>
  <rect x="44" y="8" width="40" height="20" rx="6" fill="#1b5e20"/>
  <rect x="40" y="52" width="48" height="8" rx="4" fill="#66bb6a"/>
  <rect x="40" y="70" width="36" height="8" rx="4" fill="#66bb6a"/>
  <rect x="40" y="88" width="42" height="8" rx="4" fill="#a5d6a7"/>
</svg>
`;

export interface DesktopPlaces {
  /** $XDG_DATA_HOME, or ~/.local/share. */
  readonly dataHome: string;
  /** $XDG_CONFIG_HOME, or ~/.config. */
  readonly configHome: string;
}

/** The XDG homes of this environment; relative paths are not valid there and are passed over. */
export function desktopPlaces(env: NodeJS.ProcessEnv, home: string): DesktopPlaces {
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : null);
  return {
    dataHome: absolute(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'),
    configHome: absolute(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'),
  };
}

/**
 * One argument of an Exec line: as it is when it holds only plain characters, else in double
 * quotes with `"`, backquote, `$` and `\` escaped; `%` is doubled, since the line gives it a meaning.
 */
export function execArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A desktop entry's text for running `command`. */
export function desktopEntryText(command: readonly string[], options: { autostart?: boolean } = {}): string {
  if (command.some((a) => /[\n\r]/.test(a)))
    throw new Error('A command line for a desktop entry holds no line break.');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumaret',
    'Comment=Clipboard history kept in step across your systems',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Utility;',
    // Wayland's app id; on X11 the window's class "Lumaret" matches this entry by its file name.
    `StartupWMClass=${WAYLAND_APP_ID}`,
    ...(options.autostart ? ['X-GNOME-Autostart-enabled=true'] : []),
    '',
  ].join('\n');
}

function writeWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Writes the launcher entry and the icon; resolves with the files written. */
export function installDesktopEntry(places: DesktopPlaces, command: readonly string[]): string[] {
  const entry = path.join(places.dataHome, 'applications', DESKTOP_FILE);
  const icon = path.join(places.dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`);
  writeWhole(icon, ICON_SVG);
  writeWhole(entry, desktopEntryText(command));
  return [entry, icon];
}

/** The start-at-login entry's place. */
export function autostartFile(places: DesktopPlaces): string {
  return path.join(places.configHome, 'autostart', DESKTOP_FILE);
}

/** Writes the start-at-login entry for `command`, or removes it when `command` is null. */
export function setAutostart(places: DesktopPlaces, command: readonly string[] | null): void {
  const file = autostartFile(places);
  if (command === null) fs.rmSync(file, { force: true });
  else writeWhole(file, desktopEntryText(command, { autostart: true }));
}
