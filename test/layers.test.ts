// The layer rules in eslint.config.js, run through ESLint on one import at a time in a file that
// is never written: each rule must refuse what it forbids and let through what it allows.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints small snippets as if they stood at a given path and checks which layer rule answers. The
 * first table pairs a path and an import with words from the expected message; the second lists
 * imports that must pass. ESLint runs from the repository root, so the project's own config
 * applies.
 */
const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * lintText() needs no file on disk: the path selects the rules that apply and the place from which
 * relative imports are resolved. Messages of other rules are dropped, so an unused import in a
 * snippet does not count.
 */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['gateway/probe.ts', "import { AppStore } from '../app/store/appStore';", 'The engine imports nothing'],
    ['gateway/probe.ts', "import { installSimPhone } from '../sim/phone';", 'The engine imports nothing'],
    ['gateway/probe.ts', "import { drive } from '../test/support/fakeTime';", 'The engine imports nothing'],
    ['gateway/probe.ts', "import type {} from '../bench/run';", 'The engine imports nothing'],
    ['app/probe.ts', "import { installSimPhone } from '../sim/phone';", 'The app imports nothing'],
    ['app/views/probe.tsx', "import { drive } from '../../test/support/fakeTime';", 'The app imports nothing'],
    ['app/probe.ts', "import type {} from '../bench/run';", 'The app imports nothing'],
    ['app/views/probe.tsx', "import { asByteArray } from '../../gateway/checks';", 'through gateway/index.ts'],
    ['app/probe.ts', "export const load = () => import('../gateway/gateway');", 'through gateway/index.ts'],
    ['app/probe.test.ts', "import { engineLog } from '../gateway/log';", 'through gateway/index.ts'],
    ['sim/phone/probe.ts', "import { drive } from '../../test/support/fakeTime';", 'belongs in sim/'],
    ['bench/probe.ts', "import { drive } from '../test/support/fakeTime';", 'belongs in sim/'],
  ])('%s: %s is refused', async (file, code, words) => {
    const problems = await layerProblems(file, code);
    // Exactly one message is expected, so a snippet caught by two restrictions at once would fail
    // as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(words);
  });

  // Test files get more room than the code beside them: app/probe.test.ts may import from sim/ and
  // test/, which app code may not. sim/ may reach gateway/checks directly, while app/ has to go
  // through the index.
  it.each([
    ['app/probe.ts', "import { asByteArray, loadGateway } from '../gateway';"],
    ['app/probe.ts', "import { asByteArray } from '../gateway/index';"],
    ['app/probe.test.ts', "import { installSimPhone } from '../sim/phone';\nimport { drive } from '../test/support/fakeTime';"],
    ['gateway/probe.test.ts', "import { drive } from '../test/support/fakeTime';"],
    ['sim/phone/probe.ts', "import { asByteArray } from '../../gateway/checks';"],
    ['bench/probe.ts', "import { installSimPhone } from '../sim/phone';\nimport { AppStore } from '../app/store/appStore';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });
});
