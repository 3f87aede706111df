/*
 * Runs turnOffPasswordSaving on temporary profile directories and reads back the
 * Default/Preferences JSON it leaves. One group of cases varies what is there beforehand and
 * expects the same three switches off; the last test checks that unrelated settings survive the
 * merge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffPasswordSaving } from './profilePreferences.ts';

describe("the window profile's preferences", () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the directories over, so the next test starts with
  // none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const profile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-profile-'));
    dirs.push(dir);
    return dir;
  };
  const read = (dir: string) =>
    JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  // null leaves even the Default folder unmade, an object is serialised, and a string is written
  // as it stands: '{"profile": {' fails to parse, so the merge starts from an empty object.
  it.each([
    ['a new profile', null],
    [
      'a profile whose browser turned saving on',
      { credentials_enable_service: true, profile: { password_manager_enabled: true } },
    ],
    ['a half-written file', '{"profile": {'],
  ])('turns password saving off in %s', (_name, before) => {
    const dir = profile();
    if (before !== null) {
      fs.mkdirSync(path.join(dir, 'Default'));
      const text = typeof before === 'string' ? before : JSON.stringify(before);
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), text);
    }
    turnOffPasswordSaving(dir);
    expect(read(dir)).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
    });
  });

  it("keeps the browser's other preferences", () => {
    const dir = profile();
    fs.mkdirSync(path.join(dir, 'Default'));
    fs.writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ browser: { window_placement: { top: 5 } }, profile: { name: 'Lumaret' } }),
    );
    turnOffPasswordSaving(dir);
    // toEqual also fails on a lost or extra key: profile keeps its name because the merge goes
    // into nested objects instead of replacing them.
    expect(read(dir)).toEqual({
      browser: { window_placement: { top: 5 } },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'Lumaret', password_manager_enabled: false },
    });
  });
});
