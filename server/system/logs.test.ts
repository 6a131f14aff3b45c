// A real run of the server: neither its logs nor its answers may carry a record key, whatever
// the clients do with theirs; its log is JSON lines that say what operators look for.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { api, keyFor, spawnServer, tempDir } from '../test_support';

describe('record keys', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('never appear in the logs or in any answer', async () => {
    // At trace level the server writes the most it can, so the final check covers lines that
    // production levels would hide. The allowance of 60000 ms covers the times claimed below, up
    // to 4000 ms, for runs that last only moments, and with replays off those times need no trace.
    const server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      LOG_LEVEL: 'trace',
      RUN_ALLOWANCE_MS: '60000',
      VERIFY_REPLAY: 'off',
    });
    const { url } = server;
    const players = ['log-a', 'log-b', 'log-c', 'log-d'].map(keyFor);
    const answers: string[] = [];
    // Sends through `api` and keeps the text of the answer in `answers`, whatever its status. The
    // loop at the end searches just those texts, so a request in this test that called `api`
    // directly would go unchecked.
    const send = async (path: string, request: Parameters<typeof api>[2] = {}) => {
      const response = await api(url, path, request);
      answers.push(response.text);
      return response;
    };

    for (const [i, key] of players.entries()) {
      expect(
        (await send('/api/users/me', { method: 'PUT', key, body: { nickname: `p${i}`, device: 'IOS' } }))
          .status,
      ).toBe(201);
      // Player 0 sends 1000 and 0, player 3 sends 4000 and 30, so a time of zero is stored as
      // well.
      for (const [field, time] of [
        ['record', 1000 * (i + 1)],
        ['recordIntermediate', 10 * i],
      ] as const) {
        // Each time needs a run of its own, started for the same field: the `runId` answered here
        // goes into the PATCH that claims the time.
        const run = await send('/api/runs', { method: 'POST', key, body: { field } });
        expect(run.status).toBe(201);
        const body = { [field]: time, runId: run.body.runId };
        expect((await send('/api/users/me', { method: 'PATCH', key, body })).status).toBe(200);
      }
      await send('/api/users/me', { key });
    }
    // The cast types `first` as a string; destructuring a plain array could give `string |
    // undefined`.
    const [first] = players as [string];
    // Clients misusing their key: in the path, in the query string, in the wrong case, in the body.
    await send(`/api/users/${first}`, { key: first });
    await send(`/api/users/me?key=${first}`, { key: first });
    await send('/api/users/me', { headers: { authorization: `Bearer ${first.toUpperCase()}` } });
    await send('/api/users/me', { method: 'PATCH', key: first, body: { key: first } });
    // The missing brace and the unquoted key make this invalid JSON. Parser errors often quote the
    // text they stopped at, which could carry the key into an answer or a log line.
    await send('/api/users/me', { method: 'PATCH', key: first, body: `{"record":${first}` });

    for (const field of ['record', 'recordIntermediate']) {
      const ranking = await send(`/api/rankings/${field}?time=1500`);
      expect(ranking.status).toBe(200);
      // Comparing the complete list of property names makes any extra field in a public entry fail
      // here, not only a key.
      for (const entry of ranking.body.top) expect(Object.keys(entry).sort()).toEqual(['nickname', 'time']);
    }

    // The log is read after the process has ended, so that lines written while stopping are
    // searched too.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const logs = server.output();
    // These two checks show that requests were logged at all; without them an empty log would pass
    // the search below.
    expect(logs).toContain('request completed');
    expect(logs).toContain('/api/rankings/record?time=1500');
    for (const text of [logs, ...answers]) {
      // Looks for the shape of a key, 64 hex digits in either case, instead of the four known
      // keys. The upper-case one sent above is therefore caught too, but so is any other value of
      // that shape, such as a SHA-256 hash in hex.
      expect(text).not.toMatch(/[0-9a-f]{64}/i);
    }
  });
});

describe('the log at info', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('is JSON lines only, gives each refusal its code, and leaves health checks and files to debug', async () => {
    // A one-page game folder for STATIC_ROOT, so that the file requests below do not depend on a
    // build of the game.
    const game = join(dir.path, 'dist');
    mkdirSync(game);
    writeFileSync(join(game, 'index.html'), '<!doctype html><title>星よけ</title>');
    const server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      STATIC_ROOT: game,
      LOG_LEVEL: 'info',
      VERIFY_REPLAY: 'off',
    });
    const key = keyFor('log-lines');
    // These four requests, two health checks and two for the page, must leave no 'request
    // completed' line at info; the exact list below would show them.
    await api(server.url, '/healthz');
    await api(server.url, '/readyz');
    await api(server.url, '/index.html');
    await api(server.url, '/', { headers: { accept: 'text/html' } });
    // The key has no player yet, hence the 404. A run may still be started with it (201), and the
    // PATCH is refused with `run_required` because it names a time without a `runId`.
    await api(server.url, '/api/users/me', { key });
    await api(server.url, '/api/runs', { method: 'POST', key, body: { field: 'record' } });
    await api(server.url, '/api/users/me', { method: 'PATCH', key, body: { record: 5 } });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    // `req` and `res` are optional because the process's own lines have no request, and `code`
    // because only refusals carry one.
    type Line = {
      level: number;
      msg: string;
      code?: string;
      req?: { url: string };
      res?: { statusCode: number };
    };
    // The parsing is itself a check: one line that is not JSON throws. `trim` drops the final
    // newline, which would otherwise leave an empty last line that cannot be parsed.
    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
    const requests = lines.filter((line) => line.msg === 'request completed');
    expect(requests.map((line) => [line.req!.url, line.res!.statusCode, line.code])).toEqual([
      ['/api/users/me', 404, 'not_found'],
      ['/api/runs', 201, undefined],
      ['/api/users/me', 400, 'run_required'],
    ]);
    // The process's own lines: the warning about replays, listening, stopping.
    expect(lines.map((line) => line.msg)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('VERIFY_REPLAY=off'),
        'Hoshiyoke listening',
        'shutting down',
      ]),
    );
  });
});

describe('the log as a cloud reads it', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('names severities and traces, stays JSON with the metrics port, and sums up a flood of refusals', async () => {
    // Port 0 lets the system pick a free metrics port, which is then read from the output. A limit
    // of 5 makes the refusals start early, and the project id becomes part of the trace name
    // expected below.
    const server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      LOG_LEVEL: 'info',
      RATE_LIMIT_MAX: '5',
      METRICS_PORT: '0',
      GOOGLE_CLOUD_PROJECT: 'demo-logs',
    });
    const key = keyFor('log-cloud');
    const trace = '4bf92f3577b34da6a3ce929d0e0e4736';
    // The header reads trace/span;options: span 1 is expected back as 16 hex digits, and `o=1` as
    // `trace_sampled: true`.
    await api(server.url, '/api/users/me', { key, headers: { 'x-cloud-trace-context': `${trace}/1;o=1` } });
    const refused = 300;
    // The request above took one of the 5 allowed, so 4 of these 300 are answered and 296 refused.
    // That exact number needs the whole loop to run within one allowance.
    for (let i = 0; i < refused; i++) await api(server.url, '/api/rankings/record?time=1');
    // The metrics are fetched before SIGTERM, since their port closes with the server.
    const metricsUrl = /"metrics":"([^"]+)"/.exec(server.output())![1]!;
    const metrics = await (await fetch(metricsUrl)).text();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    // Every line JSON, the deprecation warnings of libraries included.
    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const severities = { 30: 'INFO', 40: 'WARNING', 50: 'ERROR', 60: 'CRITICAL' } as Record<number, string>;
    for (const line of lines) expect(line.severity).toBe(severities[line.level as number]);
    // The process's own lines have no `req`; the optional chaining passes over them.
    const traced = lines.find((line) => (line.req as { url?: string })?.url === '/api/users/me');
    expect(traced).toMatchObject({
      'logging.googleapis.com/trace': `projects/demo-logs/traces/${trace}`,
      'logging.googleapis.com/spanId': '0000000000000001',
      'logging.googleapis.com/trace_sampled': true,
    });

    // 4 rankings answered, then refusals: a few logged, the rest counted in one summary.
    const limited = lines.filter((line) => line.code === 'rate_limited');
    const summaries = lines.filter((line) => line.msg === 'refusals of one client left out of the log');
    expect(limited.length).toBeGreaterThan(0);
    expect(limited.length).toBeLessThanOrEqual(20);
    // A summary may count refusals of other codes only, hence the fallback to 0.
    const leftOut = summaries.reduce(
      (sum, line) => sum + ((line.refusals as { rate_limited?: number }).rate_limited ?? 0),
      0,
    );
    // No refusal is lost or counted twice: with 20 lines logged, the summaries must add up to 276.
    expect(limited.length + leftOut).toBe(refused - 4);
    // `every` is true for an empty list, but with at most 20 of 296 logged, the sum above already
    // requires a summary.
    expect(summaries.every((line) => line.client === '127.0.0.1')).toBe(true);
    expect(metrics).toContain(`hoshiyoke_refusals_total{code="rate_limited"} ${refused - 4}`);
  });
});
