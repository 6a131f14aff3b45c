// What one game over's ranking costs the server, against what reading the whole collection
// would cost (a client that fetches every document to find its place), at 10^3, 10^5 and 10^6
// players in SQLite.
//
// The ranking goes through the real endpoint of an in-process server (routing, validation,
// store, serialisation; app.inject, so no network time is counted), at times drawn like real
// runs. The full scan reads every document through the store and serialises them as JSON.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { SqliteStore } from '../server/store/sqlite_store';
import type { UserDocument } from '../server/store/store';

const SIZES = [1_000, 100_000, 1_000_000];
const RANKING_REPETITIONS = 201;
const GOAL_MS_AT_MILLION = 5;
const GOAL_BYTES_RATIO = 10_000;

const runTime = () => Math.floor(1000 + 180_000 * Math.random() ** 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function* players(count: number): Generator<[string, UserDocument]> {
  for (let i = 0; i < count; i++) {
    const key = createHash('sha256').update(`ranked-player-${i}`).digest('hex');
    yield [
      key,
      { nickname: `player${i}`, record: runTime(), recordIntermediate: runTime(), device: 'OTHER' },
    ];
  }
}

interface Row {
  players: number;
  seedS: number;
  rankingMs: number;
  rankingWorstMs: number;
  rankingBytes: number;
  scanMs: number;
  scanBytes: number;
}

async function measure(count: number, dir: string): Promise<Row> {
  const store = new SqliteStore({ path: join(dir, `ranking-${count}.sqlite`) });
  let started = performance.now();
  store.bulkInsert(players(count));
  const seedS = (performance.now() - started) / 1000;

  const app = await buildApp({ store, logger: false, rateLimit: false });
  await app.ready();
  const rank = async (time: number) => {
    const begun = performance.now();
    const response = await app.inject({ method: 'GET', url: `/api/rankings/record?time=${time}` });
    const ms = performance.now() - begun;
    if (response.statusCode !== 200) throw new Error(`ranking answered ${response.statusCode}`);
    return { ms, bytes: Buffer.byteLength(response.body) };
  };
  for (let i = 0; i < 20; i++) await rank(runTime()); // warm-up
  const runs = [];
  for (let i = 0; i < RANKING_REPETITIONS; i++) runs.push(await rank(runTime()));
  // The slowest time to count above: a run of 0 ms, with every player ahead of it.
  const worst = [];
  for (let i = 0; i < 51; i++) worst.push((await rank(0)).ms);

  const scans = [];
  const repetitions = count >= 1_000_000 ? 3 : 5;
  let scanBytes = 0;
  for (let i = 0; i < repetitions; i++) {
    started = performance.now();
    const body = JSON.stringify(await store.allDocuments('record'));
    scans.push(performance.now() - started);
    scanBytes = Buffer.byteLength(body);
  }

  await app.close();
  await store.close();
  return {
    players: count,
    seedS,
    rankingMs: median(runs.map((r) => r.ms)),
    rankingWorstMs: median(worst),
    rankingBytes: median(runs.map((r) => r.bytes)),
    scanMs: median(scans),
    scanBytes,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-ranking-'));
try {
  const rows: Row[] = [];
  for (const count of SIZES) {
    const row = await measure(count, dir);
    rows.push(row);
    console.log(
      `${String(count).padStart(9)} players (seeded in ${row.seedS.toFixed(1)} s): ` +
        `ranking ${row.rankingMs.toFixed(3)} ms median (${row.rankingWorstMs.toFixed(3)} ms at time 0), ` +
        `${row.rankingBytes} bytes | full scan ${row.scanMs.toFixed(1)} ms, ${row.scanBytes} bytes | ` +
        `${(row.scanMs / row.rankingMs).toFixed(0)}x faster, ${(row.scanBytes / row.rankingBytes).toFixed(0)}x fewer bytes`,
    );
  }
  const million = rows.find((r) => r.players === 1_000_000)!;
  const ratio = million.scanBytes / million.rankingBytes;
  const timeOk = Math.max(million.rankingMs, million.rankingWorstMs) < GOAL_MS_AT_MILLION;
  console.log(
    `goal at 10^6: ranking under ${GOAL_MS_AT_MILLION} ms: ${million.rankingMs.toFixed(3)} ms median, ` +
      `${million.rankingWorstMs.toFixed(3)} ms at time 0 -> ${timeOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `goal at 10^6: bytes ratio above ${GOAL_BYTES_RATIO}: ${ratio.toFixed(0)} -> ${ratio > GOAL_BYTES_RATIO ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
