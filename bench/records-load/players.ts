// The game overs of bench/records-load.bench.ts as the game makes them, one loop per connection, in
// a worker thread of the load generator: a run is started (POST /api/runs) and played on the seed
// the server handed out; the player's own document is read, and only a time past the stored best
// is sent with its trace (PATCH /api/users/me, which the server replays before it stores the time
// and which answers with the ranking); any other game over reads the ranking of its time.
//
// The run is played by the tests' dodging player (test_support/dodging_player.ts), one finger
// dragged 30 times a second away from the planets and the walls, until a planet meets the craft
// or until the run's drawn length, when the player leaves and the run is interrupted there.
// Either way the trace is the game's own, sent gzipped as a browser with CompressionStream sends
// it, and the server's replay must end where the run did.
import { request, Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { BEGINNER, INTERMEDIATE } from '../../src/simulation/level';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs, type FieldSize } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';

export interface PlayersData {
  url: string;
  connections: number;
  keys: string[];
  size: FieldSize;
}

/** What a worker sends back once told to stop: latencies (ms) by request, counted from the "measure" message. */
export interface PlayersReport {
  latencies: Record<Route, number[]>;
  statuses: Record<string, number>;
  /** Verified PATCHes: the game overs whose time passed the player's best. */
  patches: number;
  /** PATCHes whose answer has the time stored. */
  raised: number;
  /** Whole game overs measured: every request of its loop answered as it should be. */
  gameOvers: number;
  failures: string[];
}

export type Route = 'POST /api/runs' | 'GET /api/users/me' | 'PATCH /api/users/me' | 'GET /api/rankings';
export const ROUTES: Route[] = [
  'POST /api/runs',
  'GET /api/users/me',
  'PATCH /api/users/me',
  'GET /api/rankings',
];

const LEVELS = { record: BEGINNER, recordIntermediate: INTERMEDIATE } as const;
type TimeField = keyof typeof LEVELS;

// Survival times of a few seconds to a few minutes, most of them short: when the player leaves.
const leavesAfterMs = () => Math.floor(1000 + 180_000 * Math.random() ** 3);

/** The run on `seed` as the dodging player plays it: its time and its trace as the game sends it. */
export function playRun(seed: number, field: TimeField, size: FieldSize): { time: number; trace: string } {
  const leaveAt = Math.round(leavesAfterMs() / (1000 / STEPS_PER_SECOND));
  const run = playDodging(seed, LEVELS[field], size, leaveAt);
  const contact = run.contactStep;
  if (contact === null) run.interrupt();
  const trace = encodeTrace({ size, inputs: run.inputs, interruptedAt: run.interruptedAt });
  return {
    time: stepsToMs(contact ?? run.step, run.stepsPerSecond),
    trace: gzipSync(JSON.stringify(trace)).toString('base64'),
  };
}

function main(data: PlayersData): void {
  const agent = new Agent({ keepAlive: true, maxSockets: data.connections });
  const latencies = Object.fromEntries(ROUTES.map((r) => [r, [] as number[]])) as Record<Route, number[]>;
  const statuses: Record<string, number> = {};
  const failures: string[] = [];
  let measuring = false;
  let stopping = false;
  let patches = 0;
  let raised = 0;
  let gameOvers = 0;

  const send = (
    route: Route,
    method: string,
    path: string,
    key: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = {};
      if (key) headers.authorization = `Bearer ${key}`;
      if (text !== undefined) headers['content-type'] = 'application/json';
      const req = request(`${data.url}${path}`, { method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (measuring) {
            latencies[route].push(performance.now() - started);
            const label = `${route} ${status}`;
            statuses[label] = (statuses[label] ?? 0) + 1;
          }
          resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });

  // Connection `c` plays the players c, c + connections, c + 2 connections…: a player plays one game
  // at a time, as on a phone, and the server refuses a second replay of one player under way.
  const playersPerConnection = Math.floor(data.keys.length / data.connections);
  const gameOver = async (connection: number): Promise<void> => {
    const key = data.keys[connection + data.connections * Math.floor(Math.random() * playersPerConnection)]!;
    const field: TimeField = Math.random() < 0.5 ? 'record' : 'recordIntermediate';
    const counted = measuring;
    const started = await send('POST /api/runs', 'POST', '/api/runs', key, { field });
    if (started.status !== 201) throw new Error(`POST /api/runs answered ${started.status}: ${started.body}`);
    const { runId, seed } = JSON.parse(started.body) as { runId: string; seed: number };
    const { time, trace } = playRun(seed, field, data.size);
    const me = await send('GET /api/users/me', 'GET', '/api/users/me', key);
    if (me.status !== 200) throw new Error(`GET /api/users/me answered ${me.status}: ${me.body}`);
    // The game sends a time only past the best it has just read; the answer carries the ranking.
    const best = (JSON.parse(me.body) as Record<TimeField, number>)[field];
    let raisedBest = false;
    if (time > best) {
      const patch = await send('PATCH /api/users/me', 'PATCH', '/api/users/me', key, {
        [field]: time,
        runId,
        trace,
      });
      if (patch.status !== 200)
        throw new Error(`PATCH /api/users/me answered ${patch.status}: ${patch.body}`);
      raisedBest = patch.body.includes(`"${field}":${time},`);
    } else {
      const ranking = await send('GET /api/rankings', 'GET', `/api/rankings/${field}?time=${time}`, null);
      if (ranking.status !== 200)
        throw new Error(`GET /api/rankings answered ${ranking.status}: ${ranking.body}`);
    }
    if (counted && measuring) {
      if (time > best) patches++;
      if (raisedBest) raised++;
      gameOvers++;
    }
  };

  const player = async (connection: number): Promise<void> => {
    while (!stopping) {
      try {
        await gameOver(connection);
      } catch (error) {
        if (measuring && failures.length < 20) failures.push(String(error));
        // A server that refuses is not hammered in a tight loop.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };

  const players = Array.from({ length: data.connections }, (_, connection) => player(connection));
  parentPort!.on('message', (message: 'measure' | 'stop') => {
    if (message === 'measure') measuring = true;
    else {
      measuring = false;
      stopping = true;
      void Promise.all(players).then(() => {
        agent.destroy();
        const report: PlayersReport = { latencies, statuses, patches, raised, gameOvers, failures };
        parentPort!.postMessage(report);
      });
    }
  });
}

if (parentPort && workerData) main(workerData as PlayersData);
