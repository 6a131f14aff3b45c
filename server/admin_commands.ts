// The operator's moderation commands, on whichever store the server is configured for. Players
// are named by a short id (the first 8 hex digits of the SHA-256 of their record key), which
// `top` and `review` print; the record key itself is never printed or logged.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { validNickname, visibleNickname } from '../src/api/records_api';
import { BEGINNER, INTERMEDIATE } from '../src/config/game_level';
import { SIGNAL_NAMES, type Signals } from '../src/simulation/signals';
import { DEFAULT_SIGNAL_THRESHOLDS, REMOVED_BEST_KEEP_MS } from './config';
import type { HeldBest } from './store/reviews';
import { TIME_FIELDS } from './store/store';
import type { RecordsStore, TimeField } from './store/store';
import type { WatchedRun } from './watch/serve_watch';

const gunzipAsync = promisify(gunzip);

export const USAGE = `usage: npm run admin -- <command>
  top <field> [N]          the best N (default 10) of a level, with each player's id
  review [field]           the bests held for review, with their signals
  watch <id> [field]       plays the player's held (else public) best on a page of this machine
  approve <id> <field>     makes the player's held best public
  reject <id> <field>      drops the player's held best; their previous best stays
  clear <id> <field>       sets the player's best of that level to 0
  restore <id> [field]     brings back a best cleared, rejected or banned in the last 30 days
  rename <id> <nickname>   replaces the player's nickname
  ban <id>                 takes the player out of the ranking and refuses the key's writes
  unban <id>               puts a banned player back
  erase <id>               erases the player's document, bests, proofs and runs (a ban stays)
  reports                  the nicknames players reported, with each player's id
<field>: record (初級, also "beginner") or recordIntermediate (中級, also "intermediate")
<id>: the 8 hex digits that top and review print (more digits of the same hash are accepted)`;

export class AdminError extends Error {}

export interface AdminOutput {
  /** Results: the listings of `top` and `review`, the address of `watch`. */
  print(line: string): void;
  /** The record of an action taken, for the operator's logs. */
  log(line: string): void;
}

/** What the commands use beyond the store: the replay page, the clock, the thresholds in force. */
export interface AdminDeps {
  serveWatch?(run: WatchedRun): Promise<{ url: string; close(): Promise<void> }>;
  /** Resolves when the operator ends `watch` (Ctrl+C). */
  untilInterrupted?(): Promise<void>;
  now?(): number;
  thresholds?: Signals;
}

const LEVEL_OF: Record<TimeField, string> = { record: BEGINNER, recordIntermediate: INTERMEDIATE };

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

const FIELDS: Record<string, TimeField> = {
  record: 'record',
  beginner: 'record',
  recordIntermediate: 'recordIntermediate',
  intermediate: 'recordIntermediate',
};

export function shortId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 8);
}

function fieldOf(text: string | undefined): TimeField {
  const field = text === undefined ? undefined : FIELDS[text];
  if (!field) throw new AdminError(`unknown field "${text ?? ''}"; use record or recordIntermediate`);
  return field;
}

/** The one key whose hash starts with `id`, among ranked (or banned) documents; null when none. */
async function find(store: RecordsStore, id: string | undefined, banned: boolean): Promise<string | null> {
  if (!id || !/^[0-9a-f]{8,64}$/.test(id))
    throw new AdminError(`"${id ?? ''}" is not a player id (8 hex digits)`);
  const found: string[] = [];
  for await (const key of store.runs.keys(banned)) {
    if (createHash('sha256').update(key, 'utf8').digest('hex').startsWith(id)) found.push(key);
    if (found.length > 1) throw new AdminError(`several players have the id ${id}; give more digits`);
  }
  return found[0] ?? null;
}

async function resolve(store: RecordsStore, id: string | undefined, banned: boolean): Promise<string> {
  const key = await find(store, id, banned);
  if (key === null) throw new AdminError(`no ${banned ? 'banned ' : ''}player has the id ${id}`);
  return key;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function date(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** Each signal with its value, marked with * when above its threshold. */
function signalList(signals: Signals | null, thresholds: Signals): string {
  if (!signals) return 'no signals (stored without a replay)';
  return SIGNAL_NAMES.map((name) => {
    const value = signals[name];
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    return `${name} ${shown}${value > thresholds[name] ? ` * (> ${thresholds[name]})` : ''}`;
  }).join(', ');
}

function heldLine(held: HeldBest, nickname: string, thresholds: Signals): string {
  const watchable = held.proof?.seed === null ? '; its proof has no seed and cannot be watched' : '';
  return (
    `${shortId(held.key)}  ${held.field.padEnd(18)}  ${seconds(held.time).padStart(12)}  ${JSON.stringify(nickname)}  ` +
    `held ${date(held.heldAt)} for ${held.reasons.join(', ')}\n          ${signalList(held.proof?.signals ?? null, thresholds)}${watchable}`
  );
}

/** The level that `watch` plays: the one given, else the first that holds a best for review. */
async function watchedField(store: RecordsStore, key: string, text: string | undefined): Promise<TimeField> {
  if (text !== undefined) return fieldOf(text);
  const held = await store.reviews.heldTimes(key);
  return TIME_FIELDS.find((field) => held[field] !== undefined) ?? 'record';
}

async function watch(
  store: RecordsStore,
  key: string,
  field: TimeField,
  deps: AdminDeps,
): Promise<WatchedRun> {
  const doc = await store.getUser(key);
  if (!doc) throw new AdminError('the document has gone');
  const held = await store.reviews.heldBest(key, field);
  const proof = held ? held.proof : await store.reviews.proof(key, field);
  const what = `${held ? 'the held' : 'the'} best of ${shortId(key)} at ${field}`;
  if (!proof) throw new AdminError(`${what} has no proof (it was stored without a replay)`);
  if (proof.seed === null) {
    throw new AdminError(`${what} was stored before proofs kept their run's seed: it cannot be watched`);
  }
  return {
    seed: proof.seed,
    level: LEVEL_OF[field],
    trace: JSON.parse((await gunzipAsync(proof.trace)).toString('utf8')) as number[],
    timeMs: held ? held.time : doc[field],
    nickname: doc.nickname,
    shortId: shortId(key),
    field,
    signals: proof.signals ?? {},
    // A threshold turned off is left out: the page shows none for it.
    thresholds: Object.fromEntries(
      Object.entries(deps.thresholds ?? DEFAULT_SIGNAL_THRESHOLDS).filter(([, value]) =>
        Number.isFinite(value),
      ),
    ),
  };
}

/**
 * Restores what was removed from a player in the last 30 days: a banned player's document first
 * (unbanned, with the bests it kept), then the newest removed best of each level asked for.
 */
async function restore(
  store: RecordsStore,
  id: string | undefined,
  fieldText: string | undefined,
  now: number,
  out: AdminOutput,
): Promise<void> {
  const fields = fieldText === undefined ? TIME_FIELDS : [fieldOf(fieldText)];
  let key = await find(store, id, false);
  let restored = false;
  if (key === null) {
    key = await resolve(store, id, true);
    const bannedAt = (await store.reviews.bannedAt(key)) ?? 0;
    if (now - bannedAt > REMOVED_BEST_KEEP_MS) {
      throw new AdminError(
        `${shortId(key)} was banned over 30 days ago: its bests are no longer kept (unban brings the player back)`,
      );
    }
    if (!(await store.runs.unban(key))) throw new AdminError('the player is not banned');
    out.log(`admin: restore ${shortId(key)}: unbanned (banned ${date(bannedAt)})`);
    restored = true;
  }
  const kept = (await store.reviews.removed(key)).filter((r) => now - r.removedAt <= REMOVED_BEST_KEEP_MS);
  for (const field of fields) {
    if (!kept.some((r) => r.field === field)) continue;
    const before = await store.getUser(key);
    const removed = await store.reviews.restore(key, field);
    if (!removed) continue;
    const best = before && before[field] >= removed.time ? `; the best stays ${seconds(before[field])}` : '';
    out.log(
      `admin: restore ${shortId(key)} ${field} ${seconds(removed.time)} (${removed.reason} ${date(removed.removedAt)})${best}`,
    );
    restored = true;
  }
  if (!restored) throw new AdminError(`${shortId(key)} has no best removed in the last 30 days`);
}

/** Erases a ranked or banned player; a banned one stays banned with nothing of its own left. */
async function erase(store: RecordsStore, id: string | undefined, out: AdminOutput): Promise<void> {
  const key = (await find(store, id, false)) ?? (await resolve(store, id, true));
  const doc = await store.getUser(key);
  await store.erase(key);
  out.log(`admin: erase ${shortId(key)} (nickname ${JSON.stringify(doc?.nickname ?? '')})`);
}

/**
 * The reported nicknames that players still carry, most reported first: a report of a name
 * since changed, or of a player banned or erased, has been answered and is left out.
 */
async function reports(store: RecordsStore, out: AdminOutput): Promise<void> {
  const byKey = new Map<
    string,
    { key: string; nickname: string; field: TimeField; count: number; last: number }
  >();
  for (const report of await store.reports.all()) {
    const doc = await store.getUser(report.key);
    if (doc?.nickname !== report.nickname) continue;
    const seen = byKey.get(report.key);
    byKey.set(report.key, {
      key: report.key,
      nickname: doc.nickname,
      field: report.field,
      count: (seen?.count ?? 0) + 1,
      last: Math.max(seen?.last ?? 0, report.reportedAt),
    });
  }
  const rows = [...byKey.values()].sort((a, b) => b.count - a.count || b.last - a.last);
  for (const row of rows) {
    out.print(
      `${shortId(row.key)}  ${JSON.stringify(row.nickname)}  reported ${row.count} time${row.count === 1 ? '' : 's'}, last ${date(row.last)} (${row.field})`,
    );
  }
  if (rows.length === 0) out.print('(no reported nicknames; rename <id> or ban <id> answers one)');
  else out.print('rename <id> <nickname> or ban <id> answers a report');
}

export async function runAdmin(
  args: readonly string[],
  store: RecordsStore,
  out: AdminOutput,
  deps: AdminDeps = {},
): Promise<void> {
  const [command, ...rest] = args;
  const now = deps.now ?? Date.now;
  const thresholds = deps.thresholds ?? DEFAULT_SIGNAL_THRESHOLDS;
  switch (command) {
    case 'top': {
      const field = fieldOf(rest[0]);
      const n = rest[1] === undefined ? 10 : Number(rest[1]);
      if (!Number.isInteger(n) || n < 1 || n > 1000)
        throw new AdminError('N must be an integer from 1 to 1000');
      const entries = await store.runs.topWithKeys(field, n);
      for (const [i, { key, doc }] of entries.entries()) {
        out.print(
          `${String(i + 1).padStart(4)}  ${shortId(key)}  ${seconds(doc[field]).padStart(12)}  ${JSON.stringify(doc.nickname)}`,
        );
      }
      if (entries.length === 0) out.print('(no players)');
      return;
    }
    case 'review': {
      const held = await store.reviews.held(rest[0] === undefined ? undefined : fieldOf(rest[0]));
      for (const best of held) {
        const doc = await store.getUser(best.key);
        out.print(heldLine(best, doc?.nickname ?? '', thresholds));
      }
      if (held.length === 0) out.print('(no bests held for review)');
      return;
    }
    case 'approve':
    case 'reject': {
      const field = fieldOf(rest[1]);
      const key = await resolve(store, rest[0], false);
      const held =
        command === 'approve'
          ? await store.reviews.approve(key, field)
          : await store.reviews.reject(key, field, now());
      if (!held) throw new AdminError(`${shortId(key)} has no best held for review at ${field}`);
      const doc = await store.getUser(key);
      const after = command === 'approve' ? 'now public' : `the best stays ${seconds(doc?.[field] ?? 0)}`;
      out.log(`admin: ${command} ${shortId(key)} ${field} ${seconds(held.time)} (${after})`);
      return;
    }
    case 'restore':
      return restore(store, rest[0], rest[1], now(), out);
    case 'watch': {
      const key = await resolve(store, rest[0], false);
      const run = await watch(store, key, await watchedField(store, key, rest[1]), deps);
      if (!deps.serveWatch) throw new AdminError('no replay page to serve in this build');
      const page = await deps.serveWatch(run);
      out.log(`admin: watch ${run.shortId} ${run.field} ${seconds(run.timeMs)}`);
      out.print(
        `${page.url}  (the best of ${run.shortId} at ${run.field}, ${seconds(run.timeMs)}; Ctrl+C stops)`,
      );
      try {
        await (deps.untilInterrupted ?? untilSignal)();
      } finally {
        await page.close();
      }
      return;
    }
    case 'clear': {
      const field = fieldOf(rest[1]);
      const key = await resolve(store, rest[0], false);
      const before = await store.getUser(key);
      if (!before || !(await store.runs.clearBest(key, field))) throw new AdminError('the document has gone');
      out.log(
        `admin: clear ${shortId(key)} ${field} (was ${seconds(before[field])}, nickname ${JSON.stringify(before.nickname)})`,
      );
      return;
    }
    case 'rename': {
      const nickname = rest[1];
      if (nickname === undefined || !validNickname(nickname)) {
        throw new AdminError('the nickname must be 1 to 15 UTF-16 code units');
      }
      if (!visibleNickname(nickname)) {
        throw new AdminError('the nickname must show something and neither start nor end with a space');
      }
      const key = await resolve(store, rest[0], false);
      const before = await store.getUser(key);
      if (!before || !(await store.updateUser(key, { nickname })))
        throw new AdminError('the document has gone');
      out.log(
        `admin: rename ${shortId(key)} ${JSON.stringify(before.nickname)} -> ${JSON.stringify(nickname)}`,
      );
      return;
    }
    case 'ban': {
      const key = await resolve(store, rest[0], false);
      const doc = await store.getUser(key);
      if (!(await store.runs.ban(key))) throw new AdminError('the document has gone');
      out.log(`admin: ban ${shortId(key)} (nickname ${JSON.stringify(doc?.nickname ?? '')})`);
      return;
    }
    case 'unban': {
      const key = await resolve(store, rest[0], true);
      if (!(await store.runs.unban(key))) throw new AdminError('the player is not banned');
      out.log(`admin: unban ${shortId(key)}`);
      return;
    }
    case 'erase':
      return erase(store, rest[0], out);
    case 'reports':
      return reports(store, out);
    default:
      throw new AdminError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}
