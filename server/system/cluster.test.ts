// The server as a cluster of worker processes on one SQLite file.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { api, EVERY_BEST_PUBLIC_ENV, keyFor, recordThroughRun, spawnServer, tempDir } from '../test_support';

describe('a cluster of two workers', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('keeps the never-lower rule across processes and stops cleanly', async () => {
    const server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      WORKERS: '2',
      LOG_LEVEL: 'info',
      RUN_ALLOWANCE_MS: '60000',
      VERIFY_REPLAY: 'off',
      ...EVERY_BEST_PUBLIC_ENV,
    });
    try {
      const key = keyFor('cluster-racer');
      expect(
        (
          await api(server.url, '/api/users/me', {
            method: 'PUT',
            key,
            body: { nickname: 'c', device: 'OTHER' },
          })
        ).status,
      ).toBe(201);
      // Fresh connections for each request, so that both workers take part.
      const times = Array.from({ length: 60 }, (_, i) => ((i * 7919) % 5000) + 1);
      const answers = await Promise.all(
        times.map((record) =>
          recordThroughRun(server.url, key, 'record', record, { headers: { connection: 'close' } }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(times.map(() => 200));
      expect((await api(server.url, '/api/users/me', { key })).body.record).toBe(Math.max(...times));
      expect((await api(server.url, '/api/rankings/record?time=0')).body.rank).toBe(2);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
    // Every line is JSON, the primary's own included.
    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string; pid: number; reqId?: string; workers?: number });
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'Hoshiyoke listening', workers: 2 }));
    const served = lines.filter((line) => line.msg === 'request completed');
    expect(new Set(served.map((line) => line.pid)).size).toBe(2);
    // Request ids say which request of which process a line is about.
    expect(new Set(served.map((line) => line.reqId)).size).toBe(served.length);
  });
});
