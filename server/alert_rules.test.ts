// The alert rules of docs/deploy.md, as an operator copies them: valid for Prometheus, each with a
// severity, each firing on the trouble it names and quiet on a healthy server.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { REPO_ROOT, tempDir } from './test_support';

const HAS_PROMTOOL = spawnSync('promtool', ['--version'], { stdio: 'ignore' }).status === 0;
const NO_PROMTOOL =
  'skipped: no promtool on PATH (Debian: apt-get install prometheus; the hosted CI installs it)';

interface Rule {
  alert: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}

const guide = readFileSync(join(REPO_ROOT, 'docs/deploy.md'), 'utf8');
const block = /```yaml\n(groups:\n[\s\S]*?)```/.exec(guide)?.[1];
const rules = ((parse(block ?? '') as { groups?: { rules: Rule[] }[] })?.groups ?? []).flatMap(
  (g) => g.rules,
);

// Series as a server in trouble writes them, sampled every minute: 0.5 store errors a second, 9 %
// of answers 5xx, replays waiting over a second, Redis failing open, two releases at once, and a
// best held for review for over a day.
const troubled = [
  {
    series: 'hoshiyoke_store_errors_total{store="firestore",method="getUser",kind="unavailable"}',
    values: '0+30x90',
  },
  {
    series: 'hoshiyoke_http_requests_total{route="/api/users/me",method="GET",status="200"}',
    values: '0+600x90',
  },
  {
    series: 'hoshiyoke_http_requests_total{route="/api/users/me",method="GET",status="503"}',
    values: '0+60x90',
  },
  { series: 'hoshiyoke_replay_wait_seconds_bucket{le="1"}', values: '0+10x90' },
  { series: 'hoshiyoke_replay_wait_seconds_bucket{le="2.5"}', values: '0+100x90' },
  { series: 'hoshiyoke_replay_wait_seconds_bucket{le="+Inf"}', values: '0+100x90' },
  { series: 'hoshiyoke_limits_failed_open_total', values: '0+5x90' },
  { series: 'hoshiyoke_build_info{version="0.1.0",node="20.20.2",instance="a"}', values: '1x90' },
  { series: 'hoshiyoke_build_info{version="0.2.0",node="20.20.2",instance="b"}', values: '1x90' },
  { series: 'hoshiyoke_review_oldest_age_seconds{instance="a"}', values: '90000+60x90' },
];
// The same server, healthy.
const healthy = [
  {
    series: 'hoshiyoke_store_errors_total{store="firestore",method="getUser",kind="unavailable"}',
    values: '0x90',
  },
  {
    series: 'hoshiyoke_http_requests_total{route="/api/users/me",method="GET",status="200"}',
    values: '0+600x90',
  },
  { series: 'hoshiyoke_replay_wait_seconds_bucket{le="0.01"}', values: '0+100x90' },
  { series: 'hoshiyoke_replay_wait_seconds_bucket{le="+Inf"}', values: '0+100x90' },
  { series: 'hoshiyoke_limits_failed_open_total', values: '0x90' },
  { series: 'hoshiyoke_build_info{version="0.2.0",node="20.20.2",instance="a"}', values: '1x90' },
  { series: 'hoshiyoke_build_info{version="0.2.0",node="20.20.2",instance="b"}', values: '1x90' },
  { series: 'hoshiyoke_review_oldest_age_seconds{instance="a"}', values: '600+60x90' },
];

/** The labels each alert fires with on the troubled series, beside its own. */
const FIRING_LABELS: Record<string, Record<string, string>> = {
  RecordsStoreErrors: { store: 'firestore' },
  ServerErrors: {},
  ReplayWaitLong: {},
  LimitsFailingOpen: {},
  MixedReleases: {},
  ReviewWaitsLong: {},
};

describe('the alert rules of docs/deploy.md', () => {
  it('give every alert a severity', () => {
    expect(rules.map((rule) => rule.alert).sort()).toEqual(Object.keys(FIRING_LABELS).sort());
    for (const rule of rules) expect(['critical', 'warning'], rule.alert).toContain(rule.labels?.severity);
  });

  describe.skipIf(!HAS_PROMTOOL)(`checked by promtool${HAS_PROMTOOL ? '' : ` (${NO_PROMTOOL})`}`, () => {
    const dir = tempDir();
    afterAll(() => dir.remove());
    const promtool = (...args: string[]) => spawnSync('promtool', args, { cwd: dir.path, encoding: 'utf8' });

    it('are valid rules', () => {
      writeFileSync(join(dir.path, 'rules.yml'), block!);
      const check = promtool('check', 'rules', 'rules.yml');
      expect(check.status, check.stdout + check.stderr).toBe(0);
    });

    it('fire on the trouble each names, and stay quiet on a healthy server', () => {
      writeFileSync(join(dir.path, 'rules.yml'), block!);
      // Past each alert's `for`, the longest of which is an hour.
      const evalTime = '80m';
      const tests = {
        rule_files: ['rules.yml'],
        evaluation_interval: '1m',
        tests: [
          {
            interval: '1m',
            input_series: troubled,
            alert_rule_test: rules.map((rule) => ({
              eval_time: evalTime,
              alertname: rule.alert,
              exp_alerts: [
                {
                  exp_labels: { ...rule.labels, ...FIRING_LABELS[rule.alert] },
                  exp_annotations: rule.annotations ?? {},
                },
              ],
            })),
          },
          {
            interval: '1m',
            input_series: healthy,
            alert_rule_test: rules.map((rule) => ({
              eval_time: evalTime,
              alertname: rule.alert,
              exp_alerts: [],
            })),
          },
        ],
      };
      writeFileSync(join(dir.path, 'tests.yml'), stringify(tests));
      const result = promtool('test', 'rules', 'tests.yml');
      expect(result.status, result.stdout + result.stderr).toBe(0);
    });
  });
});
