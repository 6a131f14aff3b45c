// Several server processes opening one new SQLite file at the same moment, as a cluster does.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, tempDir } from '../test_support';

/**
 * One folder serves all rounds; each round takes a new file name in it, so its first six children
 * meet a path where no database exists yet.
 */
const dir = tempDir();
afterAll(() => dir.remove());

function openInChild(path: string): Promise<{ code: number | null; output: string }> {
  // The parent fills in the path and the 63 letters; the child works out its own digit. As % binds
  // tighter than +, pid 4127 gives 63 letters and "7", a 64-character key. Two children may get
  // the same key, so a failed createUser is swallowed: only a failure to load, open or close makes
  // the exit code non-zero.
  const script = `import { SqliteStore } from './server/store/sqlite_store.ts';
const store = new SqliteStore({ path: ${JSON.stringify(path)} });
await store.createUser('${'a'.repeat(63)}' + process.pid % 10, { nickname: 'p', device: 'OTHER' }).catch(() => null);
await store.close();`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('a SQLite file opened by several processes at once', () => {
  it('opens in every one of them, new or already made', async () => {
    for (let round = 0; round < 3; round++) {
      const path = join(dir.path, `shared-${round}.sqlite`);
      const results = await Promise.all(Array.from({ length: 6 }, () => openInChild(path)));
      // Comparing outputs, not codes, puts a failed child's own error text in the assertion
      // message.
      expect(results.filter((r) => r.code !== 0).map((r) => r.output)).toEqual([]);
      const again = await Promise.all(Array.from({ length: 6 }, () => openInChild(path)));
      expect(again.filter((r) => r.code !== 0).map((r) => r.output)).toEqual([]);
    }
  });
});
