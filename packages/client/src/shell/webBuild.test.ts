// The view's build as the shell serves it: a build that runs while a window is served from the
// same folder never leaves that folder without its page, and a failed build leaves the old one.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildWeb, replaceFolder } from '../../bin/buildWeb.ts';
import { tempDir } from '../../test/boxes.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder holding `dist` with an old page in it. */
function oldBuild(): string {
  const root = tempDir('lumaret-web-build-');
  made.push(root);
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), 'old page');
  fs.writeFileSync(path.join(dist, 'assets', 'old.js'), 'old script');
  return dist;
}

describe('building the view', () => {
  it('keeps the page servable all through a real build, then serves the new build alone', async () => {
    const dist = oldBuild();
    const page = path.join(dist, 'index.html');
    let looks = 0;
    let missing = 0;
    // Looks between every step the build takes, as a server answering requests meanwhile would.
    const watch = setInterval(() => {
      looks++;
      if (!fs.existsSync(page)) missing++;
    }, 1);
    try {
      await buildWeb(dist);
    } finally {
      clearInterval(watch);
    }
    expect(looks).toBeGreaterThan(10);
    expect(missing).toBe(0);
    expect(fs.readFileSync(page, 'utf8')).toContain('<div id="root">');
    expect(fs.existsSync(path.join(dist, 'assets', 'old.js'))).toBe(false);
    // Nothing of the build is left beside it.
    expect(fs.readdirSync(path.dirname(dist))).toEqual(['dist']);
  }, 60_000);

  it('leaves the old build in place when the new one fails', async () => {
    const dist = oldBuild();
    await expect(
      replaceFolder(dist, async (folder) => {
        fs.writeFileSync(path.join(folder, 'index.html'), 'half a page');
        throw new Error('the build broke');
      }),
    ).rejects.toThrow('the build broke');
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('old page');
    expect(fs.readdirSync(path.dirname(dist))).toEqual(['dist']);
  });

  it('puts the first build in place where there was none', async () => {
    const root = tempDir('lumaret-web-build-');
    made.push(root);
    const dist = path.join(root, 'dist');
    await replaceFolder(dist, async (folder) =>
      fs.writeFileSync(path.join(folder, 'index.html'), 'new page'),
    );
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('new page');
  });
});
