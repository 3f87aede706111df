// The lint rules that keep the arrows one way, run on small sources placed where they would sit:
// each forbidden import or global is refused in its folder and allowed where it belongs.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Four levels up from this folder is the directory that holds `packages`. The URL form keeps its
 * closing slash, which `ruleErrors` needs because it appends `packages/...` directly.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it stood at `file`; nothing is written to disk, and the path decides which
 * folder's rules apply. One text gives one result, hence the single destructured entry. Severity 2
 * is ESLint's error level, so warnings are dropped.
 */
async function ruleErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}packages/client/src/${file}` });
  return result!.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layering rules', () => {
  it.each([
    ['sync/x.ts', "import { main } from '../app/startup.ts';\nvoid main;", /Start-up sits on top/],
    ['pages/x.ts', "import type { AppContext } from '../app/myApp.ts';\nexport type X = AppContext;", /top/],
    ['services/x.ts', "import { readFile } from 'node:fs/promises';\nvoid readFile;", /platform interfaces/],
    [
      'app/startup2.ts',
      "import { NodeFiles } from '../platform/node/nodeFiles.ts';\nvoid NodeFiles;",
      /platform/,
    ],
    ['model/x.ts', "import { clip } from '../../test/boxes.ts';\nvoid clip;", /Test helpers/],
    ['app/node/x.ts', "import { clip } from '../../test-support/boxes.ts';\nvoid clip;", /Test helpers/],
    [
      'platform/node/x.ts',
      "import { createAuth } from '../../services/auth.ts';\nvoid createAuth;",
      /services/,
    ],
    [
      'app/browser/x.ts',
      "import { readFile } from 'node:fs/promises';\nvoid readFile;",
      /platform interfaces/,
    ],
    [
      'platform/browser/x.ts',
      "import { NodeFiles } from '../node/nodeFiles.ts';\nvoid NodeFiles;",
      /platform interfaces/,
    ],
    ['sync/x.ts', 'export const t = setTimeout(() => {}, 1);', /timers port/],
    ['pages/x.ts', "console.log('x');", /no-console/],
  ])('refuses in %s: %s', async (file, code, message) => {
    const errors = await ruleErrors(file, code);
    // One matching error is enough; others beside it are tolerated. With no errors the joined text
    // is empty, which none of the patterns match. Each line starts with the rule id, so
    // `/no-console/` can match on that.
    expect(errors.join('\n')).toMatch(message);
  });

  // The `.test.ts` row combines a test-helper import with a bare `setTimeout`, both refused above
  // in production modules.
  it.each([
    [
      'app/node/x.ts',
      "import { readFile } from 'node:fs/promises';\nimport { main } from '../startup.ts';\nvoid readFile;\nvoid main;",
    ],
    ['platform/node/x.ts', "import { readFile } from 'node:fs/promises';\nvoid readFile;"],
    ['sync/x.test.ts', "import { clip } from '../../test/boxes.ts';\nvoid clip;\nsetTimeout(() => {}, 1);"],
    ['app/x.ts', "import { Boxes } from '../model/boxes.ts';\nvoid Boxes;"],
  ])('allows in %s', async (file, code) => {
    // Stricter than the refusals: an error from any rule fails the case.
    expect(await ruleErrors(file, code)).toEqual([]);
  });
});
