// The tray icon where the desktop has a tray: its menu shows the window, starts or stops watching
// and quits. The shell gives what the menu acts on; each system's tray is behind this interface.

/** What the tray's menu acts on. */
export interface TrayActions {
  show(): void;
  /** Whether the clipboard is watched now (the menu offers the other way). */
  watching(): boolean;
  setWatching(on: boolean): void;
  quit(): void;
}

export interface TrayIcon {
  /** The watching state changed elsewhere: the menu is told again. */
  refresh(): void;
  close(): Promise<void>;
}

export const TRAY_TITLE = 'Lumaret';
export const TRAY_SHOW_LABEL = 'Show';
export const TRAY_START_WATCHING_LABEL = 'Start watching';
export const TRAY_STOP_WATCHING_LABEL = 'Stop watching';
export const TRAY_QUIT_LABEL = 'Quit';
