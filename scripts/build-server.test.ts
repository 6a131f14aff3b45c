// The server's build on a copy of the sources in which the list of modules started by name is
// wrong: the build must fail, naming the module, rather than ship a server that cannot start it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, tempDir } from '../server/test_support';

const LIST = "export const WORKER_MODULES = ['http/json_body_worker', 'replay/replay_worker'] as const;";

describe("the server's build", () => {
  const work = tempDir();
  afterAll(() => work.remove());
  let copies = 0;

  /** Builds a copy of the server's sources whose list of workers is `list`. */
  function buildWith(list: string): { status: number | null; output: string; built: boolean } {
    const root = join(work.path, `copy-${++copies}`);
    for (const path of ['server', 'src', 'scripts', 'package.json', 'tsconfig.server.json'])
      cpSync(join(REPO_ROOT, path), join(root, path), { recursive: true });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
    const file = join(root, 'server', 'replay', 'worker_thread.ts');
    const source = readFileSync(file, 'utf8');
    expect(source).toContain(LIST);
    writeFileSync(file, source.replace(LIST, list));
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], {
      cwd: root,
      encoding: 'utf8',
    });
    const built = existsSync(join(root, 'dist-server', 'server', 'main.js'));
    return { status: run.status, output: run.stdout + run.stderr, built };
  }

  it.each([
    {
      name: 'a listed module that does not exist',
      list: "export const WORKER_MODULES = ['http/json_body_worker', 'replay/replay_worker', 'ghost_worker'] as const;",
      named: 'ghost_worker',
    },
    {
      name: 'a module started by a name left out of the list',
      list: "export const WORKER_MODULES = ['replay/replay_worker'] as const;",
      named: 'http/json_body_worker',
    },
  ])('fails on $name, naming it, and leaves no server', { timeout: 60_000 }, ({ list, named }) => {
    const { status, output, built } = buildWith(list);
    expect(status).not.toBe(0);
    expect(output).toContain(named);
    expect(built).toBe(false);
  });
});
