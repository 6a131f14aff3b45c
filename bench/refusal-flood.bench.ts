// One client far past its rate limit, as a script hammering the API would be: how much log the
// server writes for the flood, beside what one line per refusal would have written, and whether
// the metrics still count every refusal. `npm run bench -- refusal-flood`.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchRecordsServer } from './records_server';

const CONNECTIONS = 10;
const DURATION_S = 5;
const RATE_LIMIT = 20;

interface Result {
  requests: { total: number };
  statusCodeStats: Record<string, { count: number }>;
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<Result>;

const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-flood-'));
try {
  const logFile = join(dir, 'server.log');
  const server = await launchRecordsServer({
    logFile,
    env: {
      RECORDS_DB: join(dir, 'records.sqlite'),
      API_ONLY: 'on',
      RATE_LIMIT_MAX: String(RATE_LIMIT),
      RATE_LIMIT_WINDOW_MS: '3600000',
      METRICS_PORT: '0',
    },
  });
  const metricsUrl = /"metrics":"([^"]+)"/.exec(readFileSync(logFile, 'utf8'))![1]!;
  console.log(
    `one client, ${CONNECTIONS} connections for ${DURATION_S} s, ${RATE_LIMIT} requests allowed ...`,
  );
  const result = await autocannon({
    url: `${server.url}/api/rankings/record?time=1`,
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  const metrics = await (await fetch(metricsUrl)).text();
  await server.stop();

  const refused = result.statusCodeStats['429']?.count ?? 0;
  const counted = Number(/^hoshiyoke_refusals_total\{code="rate_limited"\} (\d+)$/m.exec(metrics)?.[1] ?? 0);
  const lines = readFileSync(logFile, 'utf8').trim().split('\n');
  const refusalLines = lines.filter((line) => line.includes('"code":"rate_limited"'));
  const summaries = lines.filter((line) => line.includes('refusals of one client left out of the log'));
  const lineBytes =
    refusalLines.reduce((sum, line) => sum + line.length + 1, 0) / Math.max(1, refusalLines.length);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const summed = summaries.reduce(
    (sum, line) =>
      sum + ((JSON.parse(line) as { refusals: { rate_limited?: number } }).refusals.rate_limited ?? 0),
    0,
  );
  // autocannon leaves out the answers still in flight when it stops: the server's count is the one.
  console.log(`requests:            ${result.requests.total}, refused ${refused} (as the client counted)`);
  console.log(`refusals in metrics: ${counted}`);
  console.log(
    `refusals in the log: ${refusalLines.length + summed} (${refusalLines.length} lines, ${summed} summed up)` +
      (refusalLines.length + summed === counted ? ', as the metrics' : ', NOT as the metrics'),
  );
  console.log(
    `log lines:           ${lines.length} (${refusalLines.length} refusals, ${summaries.length} summaries)`,
  );
  console.log(`log written:         ${kb(statSync(logFile).size)}`);
  console.log(`one line a refusal:  ${kb(counted * lineBytes)} (${Math.round(lineBytes)} bytes a line)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
