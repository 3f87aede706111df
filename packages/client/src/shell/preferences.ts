// The desktop shell's own preferences: keep syncing with the window closed, the key that calls the
// window up, starting at login, and the sync server last given. They live in a JSON file of their own beside the boxes, so the
// settings box keeps only the records its encoder knows.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const PREFERENCES_FILE = 'preferences.json';

/** The key that shows the window unless the user chose another. */
export const DEFAULT_SHOW_KEY = 'Ctrl+Alt+V';

const preferencesSchema = z.object({
  /** Closing the window ends only the browser; the core keeps watching and syncing. */
  keepSyncing: z.boolean().default(false),
  /** An autostart entry starts Lumaret when the user logs in. */
  startAtLogin: z.boolean().default(false),
  /** The global key, as "Ctrl+Alt+V"; empty for none. */
  showKey: z.string().max(64).default(DEFAULT_SHOW_KEY),
  /**
   * The sync server last given with --server, used when none is given: an installed Lumaret is
   * started from a menu entry that names none.
   */
  server: z.string().max(2048).optional(),
});

export type ShellPreferences = z.infer<typeof preferencesSchema>;

export const DEFAULT_PREFERENCES: ShellPreferences = preferencesSchema.parse({});

/**
 * The preferences stored in `storageDir`; the defaults where the file is missing. A file that
 * cannot be read as preferences is reported through `warn` and the defaults are used, so a broken
 * file never keeps the program from starting.
 */
export function readPreferences(
  storageDir: string,
  warn: (line: string) => void = () => undefined,
): ShellPreferences {
  const file = path.join(storageDir, PREFERENCES_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`Preferences not read: ${String(error)}`);
    return { ...DEFAULT_PREFERENCES };
  }
  try {
    const read = preferencesSchema.safeParse(JSON.parse(text));
    if (read.success) return read.data;
    warn(
      `Preferences not read: ${read.error.issues[0]?.message ?? 'unexpected content'}; the defaults apply.`,
    );
  } catch {
    warn('Preferences not read: the file is not JSON; the defaults apply.');
  }
  return { ...DEFAULT_PREFERENCES };
}

/** Stores the preferences with `change` applied, whole (written beside, then renamed over). */
export function writePreferences(storageDir: string, change: Partial<ShellPreferences>): ShellPreferences {
  const next = preferencesSchema.parse({ ...readPreferences(storageDir), ...change });
  const file = path.join(storageDir, PREFERENCES_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return next;
}
