// A throwaway redis-server (Debian's package, or any on PATH) for the tests and benchmarks of the
// limits shared through Redis.
import { spawn, spawnSync } from 'node:child_process';
import { freePort, waitForPort } from './free_port';

/** Whether Debian's redis-server (or any on PATH) can be run here. */
export const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
export const NO_REDIS_SERVER =
  'skipped: no redis-server on PATH (Debian: apt-get install redis-server; .ci/run installs it)';

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops it answering, its connections kept open (SIGSTOP), as a hung Redis does; resume() undoes it. */
  pause(): void;
  resume(): void;
}

/** A throwaway redis-server on a free port of 127.0.0.1: nothing kept on disk, stopped by stop(). */
export async function startRedis(port?: number): Promise<RedisServer> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(chosen),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it takes connections.
  await waitForPort(chosen, child, () => output, 10_000);
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
  };
}
