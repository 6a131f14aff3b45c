// What one game over's ranking costs the server, against what reading the whole collection
// would cost (a client that fetches every document to find its place), at 10^3, 10^5 and 10^6
// players in SQLite; and what each board costs (all time, this week, today: the top three and the
// count above a time from the store) with every player ranked on each of them.
//
// The ranking goes through the real endpoint of an in-process server (routing, validation,
// store, serialisation; app.inject, so no network time is counted), at times drawn like real
// runs. The full scan reads every document through the store and serialises them as JSON.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { readSettings } from '../server/environment';
import { currentPeriods } from '../server/rankings/boards';
import { DEFAULT_BOARDS } from '../server/config';
import type { Period } from '../server/rankings/periods';
import { SqliteStore } from '../server/store/sqlite_store';
import type { UserDocument } from '../server/store/store';

const SIZES = [1_000, 100_000, 1_000_000];
const RANKING_REPETITIONS = 201;
const GOAL_MS_AT_MILLION = 5;
/** Each board's ranking from the store, at a million players on it. */
const BOARD_GOAL_MS_AT_MILLION = 1;
const BOARDS = ['all time', 'this week', 'today'] as const;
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

function* boardBests(count: number): Generator<[string, number]> {
  for (let i = 0; i < count; i++) {
    yield [createHash('sha256').update(`ranked-player-${i}`).digest('hex'), runTime()];
  }
}

interface Row {
  players: number;
  /** Per board: the store's top three and count above a run's time, median, and at time 0. */
  boards: Record<(typeof BOARDS)[number], { ms: number; worstMs: number }>;
  rankingWithBoardsMs: number;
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
  const { today, week } = currentPeriods(Date.now(), DEFAULT_BOARDS);
  store.boards.bulkInsert(week, 'record', boardBests(count));
  store.boards.bulkInsert(today, 'record', boardBests(count));
  const seedS = (performance.now() - started) / 1000;

  const boardCost = async (period: Period | null, time: number) => {
    const begun = performance.now();
    if (period)
      await Promise.all([
        store.boards.top3(period, 'record'),
        store.boards.countAbove(period, 'record', time),
      ]);
    else await Promise.all([store.rankingTop3('record'), store.countAbove('record', time)]);
    return performance.now() - begun;
  };
  const boards = {} as Row['boards'];
  for (const [name, period] of [
    ['all time', null],
    ['this week', week],
    ['today', today],
  ] as const) {
    for (let i = 0; i < 20; i++) await boardCost(period, runTime()); // warm-up
    const ms = [];
    const worstMs = [];
    for (let i = 0; i < RANKING_REPETITIONS; i++) ms.push(await boardCost(period, runTime()));
    for (let i = 0; i < 51; i++) worstMs.push(await boardCost(period, 0));
    boards[name] = { ms: median(ms), worstMs: median(worstMs) };
  }

  const settings = readSettings({ API_ONLY: 'on', RATE_LIMIT_MAX: '0', LOG_LEVEL: 'silent' });
  const app = await buildApp(settings, { store });
  await app.ready();
  const rank = async (time: number, withBoards = false) => {
    const begun = performance.now();
    const url = `/api/rankings/record?time=${time}${withBoards ? '&boards=1' : ''}`;
    const response = await app.inject({ method: 'GET', url });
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
  const withBoards = [];
  for (let i = 0; i < RANKING_REPETITIONS; i++) withBoards.push((await rank(runTime(), true)).ms);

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
    boards,
    rankingWithBoardsMs: median(withBoards),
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
    console.log(
      `${' '.repeat(9)}  boards from the store: ` +
        BOARDS.map(
          (name) =>
            `${name} ${row.boards[name].ms.toFixed(3)} ms (${row.boards[name].worstMs.toFixed(3)} ms at time 0)`,
        ).join(', ') +
        ` | the endpoint with all three ${row.rankingWithBoardsMs.toFixed(3)} ms median`,
    );
  }
  const million = rows.find((r) => r.players === 1_000_000)!;
  const ratio = million.scanBytes / million.rankingBytes;
  const timeOk = Math.max(million.rankingMs, million.rankingWorstMs) < GOAL_MS_AT_MILLION;
  console.log(
    `goal at 10^6: ranking under ${GOAL_MS_AT_MILLION} ms: ${million.rankingMs.toFixed(3)} ms median, ` +
      `${million.rankingWorstMs.toFixed(3)} ms at time 0 -> ${timeOk ? 'met' : 'MISSED'}`,
  );
  const boardsOk = BOARDS.every(
    (name) => Math.max(million.boards[name].ms, million.boards[name].worstMs) < BOARD_GOAL_MS_AT_MILLION,
  );
  console.log(
    `goal at 10^6: each board's ranking from the store under ${BOARD_GOAL_MS_AT_MILLION} ms -> ${boardsOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `goal at 10^6: bytes ratio above ${GOAL_BYTES_RATIO}: ${ratio.toFixed(0)} -> ${ratio > GOAL_BYTES_RATIO ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
