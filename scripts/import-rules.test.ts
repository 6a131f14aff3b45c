// The import rules of eslint.config.js, tried on one import line in a file of each side: a rule whose
// pattern no longer matches passes every import without a word.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from './render-images';

const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath: join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the import rules', () => {
  it.each([
    ['src/simulation/field.ts', "import { x } from './contacts';", false],
    ['src/simulation/field.ts', "import { x } from '../config/simulation';", false],
    ['src/simulation/field.ts', "import { x } from 'excalibur';", true],
    ['src/simulation/field.ts', "import { x } from 'node:crypto';", true],
    ['src/simulation/field.ts', "import { x } from '../screen/game/main_game';", true],
    ['src/simulation/field.ts', "import type { x } from '../api/records_api';", true],
    ['src/api/records_api.ts', "import { x } from '@sinclair/typebox';", false],
    ['src/api/records_api.ts', "import { x } from '../simulation/level';", false],
    ['src/api/records_api.ts', "import { x } from '../../server/config';", true],
    ['src/api/records_api.ts', "import { x } from 'preact';", true],
    ['src/watch/main.tsx', "import type { x } from '../../server/watch/serve_watch';", true],
    ['src/screen/home/game_screen.tsx', "import { x } from '../../../test_support/dodging_player';", true],
    ['src/screen/home/game_screen.tsx', "import { x } from '../../api/records_api';", false],
    [
      'src/screen/home/game_screen.browser.test.tsx',
      "import { x } from '../../../test_support/fake_history';",
      false,
    ],
  ])('in %s, %s is refused: %s', async (file, line, refused) => {
    expect((await refusals(file, line)).length > 0).toBe(refused);
  });
});
