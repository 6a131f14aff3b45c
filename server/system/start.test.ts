// `npm start` exactly as the README has it, on a copy of the repository (its own dist/ is left
// alone), stopped the way a supervisor stops it: the signal goes to the npm process only. A grace
// period far longer than the test's time-out proves that the server did not need it.
import { spawn } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALLOCATOR_ENV } from '../config';
import {
  REPO_ROOT,
  cleanEnv,
  copyFromContext,
  freePort,
  listeningUrl,
  portIsFree,
  tempDir,
  waitForHealthy,
} from '../test_support';

describe('npm start', () => {
  it('starts the server with the allocator settings the image has', () => {
    // The C allocator reads them once, as the process starts: the script itself must set them.
    const { scripts } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const assigned = Object.fromEntries(
      [...scripts.start!.matchAll(/(\w+)=(\S+) /g)].map(([, name, value]) => [name, value]),
    );
    expect(assigned).toEqual(ALLOCATOR_ENV);
  });

  const work = tempDir();
  const clone = join(work.path, 'hoshiyoke');
  beforeAll(() => {
    copyFromContext('.', clone);
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(clone, 'node_modules'));
  });
  // npm runs in a process group of its own, so that nothing it started outlives a failed test.
  const groups: number[] = [];
  afterAll(() => {
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    work.remove();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'builds and serves, and %s to npm stops the server with exit code 0',
    { timeout: 120_000 },
    async (signal) => {
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: clone,
        env: cleanEnv({
          PORT: String(port),
          RECORDS_DB: join(work.path, `records-${signal}.sqlite`),
          SHUTDOWN_GRACE_MS: '600000',
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      groups.push(npm.pid!);
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | string>((resolve) =>
        npm.once('exit', (code, killedBy) => resolve(code ?? killedBy ?? '')),
      );
      try {
        await waitForHealthy(`http://127.0.0.1:${port}/healthz`, npm, () => output);
        // The start line is written as the port opens: it may reach the pipe after the first answer.
        await vi.waitFor(() => expect(listeningUrl(output)).toBe(`http://127.0.0.1:${port}`));
      } finally {
        npm.kill(signal);
      }
      expect(await exited).toBe(0);
      expect(await portIsFree(port)).toBe(true);
      expect(output).not.toContain('grace period over');
    },
  );
});
