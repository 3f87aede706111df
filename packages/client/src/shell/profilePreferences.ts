// The window's browser profile is the app's own: it is told never to offer to save a password.
// The browser keeps its passwords in plain files of the profile (it does not ask the desktop's
// secret service for a key), so the account's password must never be saved there.
import fs from 'node:fs';
import path from 'node:path';

/** What the profile's preferences must hold: no password saving and no automatic sign-in. */
const NO_PASSWORD_SAVING = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Json, values: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(values)) {
    out[key] = isObject(value) ? merged(isObject(into[key]) ? into[key] : {}, value) : value;
  }
  return out;
}

function readJson(file: string): Json {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) ? value : {};
  } catch {
    // None yet, or a file the browser left half written: it is written anew.
    return {};
  }
}

/** Sets the profile's preferences so its browser never saves a password, keeping the rest. */
export function turnOffPasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = merged(readJson(file), NO_PASSWORD_SAVING);
  const temporary = `${file}.lumaret-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
