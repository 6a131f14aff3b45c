// The metrics as Prometheus scrapes them, from a real cluster of two workers: the metrics port
// sums both workers' counts, and the public port answers them only to the token's holder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { REPO_ROOT, api, builtStores, keyFor, spawnServer, startRun, tempDir } from '../test_support';
import { BEGINNER } from '../../src/simulation/level';

const TOKEN = 'metrics-token-for-tests-0123456789';
/**
 * The run is played and its trace encoded with this one size, as a replay has to see the same
 * field as the player did.
 */
const SIZE = { width: 390, height: 844 };

/** The value of one sample in Prometheus text: `name{labels} value`, labels in the order written. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Builds pairs as the text format prints them: `{ code: 'unknown_run' }` becomes
  // `code="unknown_run"`.
  const wanted = Object.entries(labels).map(([label, value]) => `${label}="${value}"`);
  for (const line of text.split('\n')) {
    // Takes a line apart into name, labels and value. Lines starting with `#`, such as HELP and
    // TYPE, do not match and are skipped.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splits only at commas that a new `label="` follows, so a comma inside a label's value does
    // not usually break the pair.
    const present = (match[2] ?? '').split(/,(?=\w+=")/);
    // The wanted labels may be a subset of those present, and the first line that fits is returned
    // without adding up others. A caller that leaves a label out must know that a single series
    // fits.
    if (wanted.every((pair) => present.includes(pair))) return Number(match[3]);
  }
  // A missing sample gives undefined, not 0, so the checks for 0 below also prove that the sample
  // is there.
  return undefined;
}

describe('the metrics of a cluster', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it(
    'count requests, refusals, runs, replays and store calls of every worker',
    { timeout: 120_000 },
    async () => {
      // Two actions in the moderation log, kept there by the admin tool before the server starts.
      const database = join(dir.path, 'records.sqlite');
      // The parentheses make `new` apply to the class that `builtStores.sqlite()` returns, not to
      // `builtStores.sqlite` itself.
      const moderated = new (builtStores.sqlite())({ path: database });
      for (const kind of ['approve', 'approve', 'ban'] as const) {
        await moderated.reviews.logAction({
          key: keyFor('moderated'),
          kind,
          field: null,
          time: null,
          moderator: 'mika',
          reason: 'r',
          detail: '',
          at: Date.now(),
        });
      }
      // Closed before the server's processes open the same file.
      await moderated.close();
      // The run below is computed in moments but may claim up to 600 seconds, which the allowance
      // of 600000 ms covers. Replays stay on, since their counts are among those checked.
      const server = await spawnServer({
        RECORDS_DB: database,
        WORKERS: '2',
        METRICS_PORT: '0',
        METRICS_HOST: '127.0.0.1',
        METRICS_TOKEN: TOKEN,
        RUN_ALLOWANCE_MS: '600000',
        REPLAY_WORKERS: '1',
      });
      try {
        const metricsUrl = /"metrics":"(http:\/\/[^"]+)"/.exec(server.output())![1]!;
        // Fresh connections, so that both workers serve.
        const fresh = { connection: 'close' };
        const key = keyFor('metrics');
        const created = await api(server.url, '/api/users/me', {
          method: 'PUT',
          key,
          headers: fresh,
          body: { nickname: 'm', device: 'OTHER' },
        });
        expect(created.status).toBe(201);

        // A run played to its contact and proved by its trace; a second one refused as unknown.
        const { runId, seed } = (await startRun(server.url, key, 'record')).body;
        // Plays the seed that the server gave out for at most 600 seconds of game time. The time
        // is taken from the contact step, so a run without contact in that span could not be used
        // here.
        const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600, STEPS_PER_SECOND);
        const time = stepsToMs(played.contactStep!, STEPS_PER_SECOND);
        const trace = gzipSync(JSON.stringify(encodeTrace({ size: SIZE, inputs: played.inputs }))).toString(
          'base64',
        );
        const stored = await api(server.url, '/api/users/me', {
          method: 'PATCH',
          key,
          headers: fresh,
          body: { record: time, runId, trace },
        });
        expect(stored.status).toBe(200);
        // A `runId` that was never given out, sent with a trace that was good for the first run.
        // The counts below show that it is refused before any claim or replay: both stay at 1.
        const unknown = await api(server.url, '/api/users/me', {
          method: 'PATCH',
          key,
          headers: fresh,
          body: { record: 10, runId: 'A'.repeat(22), trace },
        });
        expect(unknown.body.error.code).toBe('unknown_run');
        for (let i = 0; i < 20; i++) {
          expect((await api(server.url, '/api/rankings/record?time=5', { headers: fresh })).status).toBe(200);
        }
        // An unknown field is refused with `invalid_params`, yet it counts under the same route,
        // because the label holds the pattern `/api/rankings/:field` and not the path requested.
        expect((await api(server.url, '/api/rankings/nothing?time=5', { headers: fresh })).status).toBe(400);

        // One scrape, taken after the requests above. The checks on `text` see the counts of this
        // moment, so later requests do not change them.
        const scraped = await fetch(`${metricsUrl}`);
        expect(scraped.status).toBe(200);
        expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
        const text = await scraped.text();
        // One build, whatever the number of workers; its release said by /healthz and the start line too.
        const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
          version: string;
        };
        expect(sample(text, 'hoshiyoke_build_info', { version, node: process.versions.node })).toBe(1);
        expect((await api(server.url, '/healthz')).body).toEqual({ status: 'ok', version });
        // `[^\n]*` keeps both fields on one log line, with the version before the message.
        expect(server.output()).toMatch(
          new RegExp(`"version":"${version}"[^\\n]*"msg":"Hoshiyoke listening"`),
        );
        const requests = (status: string) =>
          sample(text, 'hoshiyoke_http_requests_total', {
            route: '/api/rankings/:field',
            method: 'GET',
            status,
          });
        expect(requests('200')).toBe(20);
        expect(requests('400')).toBe(1);
        // No status is asked for, so the 20 answers and the one refusal come together: 21.
        expect(
          sample(text, 'hoshiyoke_http_request_duration_seconds_count', {
            route: '/api/rankings/:field',
            method: 'GET',
          }),
        ).toBe(21);
        expect(sample(text, 'hoshiyoke_refusals_total', { code: 'unknown_run' })).toBe(1);
        expect(sample(text, 'hoshiyoke_refusals_total', { code: 'invalid_params' })).toBe(1);
        expect(sample(text, 'hoshiyoke_runs_started_total', { field: 'record' })).toBe(1);
        expect(sample(text, 'hoshiyoke_runs_claimed_total', { field: 'record' })).toBe(1);
        expect(sample(text, 'hoshiyoke_replay_wait_seconds_count')).toBe(1);
        expect(sample(text, 'hoshiyoke_replay_duration_seconds_count', { outcome: 'replayed' })).toBe(1);
        // The only replay has ended by now, as its PATCH was answered.
        expect(sample(text, 'hoshiyoke_replay_queue_length')).toBe(0);
        // Both workers read the one store: the cluster tells its count once, not their sum.
        expect(sample(text, 'hoshiyoke_moderation_actions', { kind: 'approve' })).toBe(2);
        expect(sample(text, 'hoshiyoke_moderation_actions', { kind: 'ban' })).toBe(1);
        // No erase was logged, but the kind is still reported, as 0.
        expect(sample(text, 'hoshiyoke_moderation_actions', { kind: 'erase' })).toBe(0);
        expect(
          sample(text, 'hoshiyoke_store_call_duration_seconds_count', {
            store: 'sqlite',
            method: 'claimRun',
          }),
        ).toBe(1);
        // Only a lower bound, because how often a request looks up its player is not fixed here.
        expect(
          sample(text, 'hoshiyoke_store_call_duration_seconds_count', { store: 'sqlite', method: 'getUser' }),
        ).toBeGreaterThan(0);
        // No store error is provoked, so only the declaration of the counter is checked.
        expect(text).toContain('# TYPE hoshiyoke_store_errors_total counter');
        // Node's own, summed over the workers.
        expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
        expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);

        // The public port: only with the token, and then the whole cluster's counts too.
        const withoutToken = await api(server.url, '/metrics');
        expect(withoutToken.status).toBe(401);
        expect(withoutToken.headers.get('www-authenticate')).toBe('Bearer');
        const wrongToken = await api(server.url, '/metrics', { headers: { authorization: 'Bearer nope' } });
        expect(wrongToken.status).toBe(401);
        const withToken = await api(server.url, '/metrics', {
          headers: { authorization: `Bearer ${TOKEN}` },
        });
        expect(withToken.status).toBe(200);
        // Whichever worker answers, it must report the refusal that either of them may have
        // counted.
        expect(sample(withToken.text, 'hoshiyoke_refusals_total', { code: 'unknown_run' })).toBe(1);
        // The request without a token and the one with a wrong token, both made after the first
        // scrape.
        expect(sample(withToken.text, 'hoshiyoke_refusals_total', { code: 'unauthorized' })).toBe(2);
      } finally {
        // Sent even when a check fails, so that the cluster does not outlive the test. The exit
        // code is checked after the block, where it cannot hide the first failure.
        server.child.kill('SIGTERM');
      }
      expect(await server.exited).toBe(0);
    },
  );

  it('are on no port unless a setting asks for them', async () => {
    const server = await spawnServer({ RECORDS_DB: join(dir.path, 'plain.sqlite'), VERIFY_REPLAY: 'off' });
    try {
      // Neither METRICS_PORT nor METRICS_TOKEN is set, so the path does not exist: 404 even with a
      // token, where the cluster above answered 401 to a wrong one.
      expect(
        (await api(server.url, '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).status,
      ).toBe(404);
      // The start line names no metrics address either.
      expect(server.output()).not.toContain('"metrics"');
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });
});
