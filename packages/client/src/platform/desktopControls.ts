// What the desktop shell lets the home menu change: the choices the command line offers as
// --keep-syncing, --start-at-login and --show-key, and quitting. The shell implements it; the
// screens see only this interface.

export interface DesktopControls {
  /** Closing the window leaves Lumaret syncing. */
  readonly keepSyncing: boolean;
  setKeepSyncing(on: boolean): void;
  /** Lumaret starts in the background when the user logs in. */
  readonly startAtLogin: boolean;
  setStartAtLogin(on: boolean): void;
  /** The key that shows the window, as "Ctrl+Alt+V"; "" for none. */
  readonly showKey: string;
  /** Takes the key (or none, for ""); resolves with why it could not be taken, or null. */
  setShowKey(key: string): Promise<string | null>;
  /** A card was chosen and copied from the search: a window the key called up goes away again. */
  choiceMade(): void;
  /** Ends Lumaret, the window and the background alike. */
  quit(): void;
}
