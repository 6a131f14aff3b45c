// What a phone on a slow network meets on the home screen: Lighthouse's mobile setting (a
// mid-range phone, simulated slow 4G) against the production build served by the records server.
//
//  1. Builds the game with Vite into a temporary folder (dist/ is left alone), as it ships.
//  2. Starts the records server on that folder, on a free port.
//  3. Runs Lighthouse (pinned below, fetched by npx from the npm registry: it is no dependency of
//     the project) RUNS times, each with a cold cache, and prints for each run and as the median:
//     the performance score, the largest contentful paint, and the bytes transferred.
//
// Run: npm run bench -- lighthouse (needs the npm registry once, for npx)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startRecordsServer } from '../e2e/server';
import { findChromium } from '../scripts/chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LIGHTHOUSE = 'lighthouse@13.8.0';
const RUNS = 3;
const GOAL_LCP_MS = 2500;

interface Figures {
  score: number;
  lcpMs: number;
  bytes: number;
}

function lighthouse(url: string, report: string): Figures {
  const run = spawnSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--form-factor=mobile',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${report}`,
      '--chrome-flags=--headless=new --no-sandbox',
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`lighthouse failed (${run.status}):\n${run.stderr.slice(-2000)}`);
  const result = JSON.parse(readFileSync(report, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  return {
    score: result.categories.performance.score,
    lcpMs: result.audits['largest-contentful-paint']!.numericValue,
    bytes: result.audits['total-byte-weight']!.numericValue,
  };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (label: string, f: Figures): string =>
  `${label.padEnd(8)} score ${f.score.toFixed(2)}  LCP ${(f.lcpMs / 1000).toFixed(2)} s  transferred ${Math.round(f.bytes).toLocaleString('en')} bytes`;

const work = mkdtempSync(join(tmpdir(), 'hoshiyoke-lighthouse-'));
const outDir = join(work, 'dist');
delete process.env.VITE_TEST_HOOKS;
await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await startRecordsServer({ staticRoot: outDir });
try {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(lighthouse(`${server.url}/`, join(work, `report-${i}.json`)));
    console.log(line(`run ${i + 1}`, runs[i]!));
  }
  const result = {
    score: median(runs.map((r) => r.score)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    bytes: median(runs.map((r) => r.bytes)),
  };
  console.log(line('median', result));
  console.log(`goal: LCP under ${GOAL_LCP_MS / 1000} s: ${result.lcpMs < GOAL_LCP_MS ? 'met' : 'NOT met'}`);
} finally {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
