// The operator's moderation commands, on whichever store the server is configured for. Players
// are named by a short id (the first 8 hex digits of the SHA-256 of their record key), which
// `top` and `review` print; the record key itself is never printed or logged. Every action is kept
// in the store with who took it (--by, else the account running the tool), why (--reason) and when.
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { NICKNAME_MAX_UNITS, validNickname, visibleNickname } from '../../src/api/records_api';
import { levelCalled, levelOfField, LEVELS } from '../../src/simulation/level';
import { SIGNAL_NAMES, type Signals } from '../../src/simulation/signals';
import { DEFAULT_SIGNAL_THRESHOLDS, REMOVED_BEST_KEEP_MS, type StoreSettings } from '../config';
import { keyHash, shortId } from './short_id';
import type { ModerationAction, ModerationKind, Proof } from '../store/reviews/reviews';
import { TIME_FIELDS } from '../store/store';
import type { RecordsStore, TimeField } from '../store/store';
import type { WatchedRun } from '../watch/serve_watch';

export { shortId } from './short_id';

/**
 * Replay traces are stored as gzipped JSON. The promise form lets watchRun await the decompression
 * instead of blocking on it.
 */
const gunzipAsync = promisify(gunzip);

/**
 * adminArguments takes this flag out before parse runs; parse knows no such option and would
 * refuse it as unknown.
 */
const CREATE = '--create';

/**
 * The level line is built from LEVELS, so it follows that list. The "30 days" here and in the
 * error messages is plain text, while the window applied is REMOVED_BEST_KEEP_MS: change them
 * together.
 */
export const USAGE = `usage: npm run admin -- [${CREATE}] <command> [--by <name>] [--reason <text>]
  ${CREATE}                      opens RECORDS_DB even when no such file exists, as a new empty one
  top <level> [N]               the best N (default 10) of a level, with each player's id
  review [level] [--limit N]    the bests held for review by the place they would take, with the
                                player's history, the signals and why each is held
  watch <id> [level] [--removed] [--beside <id>]
                                plays the player's held best on a page of this machine, else one
                                removed from above their public best, else the public one;
                                --removed plays the newest removed best; --beside plays another
                                player's public (approved) best of the level side by side
  approve <id>... [level]       makes the players' held bests public (without a level: each held one)
  reject <id>... [level]        drops the players' held bests; their previous bests stay
  clear <id> <level>            sets the player's best of that level to 0
  restore <id> [level]          returns a best cleared, rejected or banned in the last 30 days to
                                the state it was removed from (a held best comes back held)
  rename <id> <nickname>        replaces the player's nickname
  ban <id>                      takes the player out of the ranking and refuses the key's writes
  unban <id>                    puts a banned player back
  erase <id>                    erases the player's document, bests, proofs and runs (a ban and
                                its history stay)
  reports                       the nicknames players reported, with each player's id
  history <id>                  the actions taken on the player, oldest first
<level>: ${LEVELS.map((level) => `${level.label} (also ${level.field}, ${level.name})`).join(' or ')}
<id>: the 8 hex digits that top and review print (more digits of the same hash are accepted)
--by: the moderator's name kept with the action (default: the account running the tool)
--reason: why; required for reject, clear and ban`;

/**
 * A refusal whose message is meant for the operator. decide catches this class to gather the
 * problems of several ids and rethrows anything else, so a store failure must not be turned into
 * one.
 */
export class AdminError extends Error {}

/** The command and its arguments, and whether the operator asked for a missing database to be created. */
export function adminArguments(args: readonly string[]): { command: string[]; create: boolean } {
  // The flag is dropped wherever it stands, even between an option and its value: `top --by
  // --create ann` reaches parse as `top --by ann`.
  return { command: args.filter((arg) => arg !== CREATE), create: args.includes(CREATE) };
}

/**
 * Refuses a SQLite file that is not there unless the operator asked for a new one: opening it
 * would create it, so a mistyped RECORDS_DB would show an empty ranking instead of an error.
 */
export function requireDatabase(store: StoreSettings, create: boolean, exists = existsSync): void {
  // Only a SQLite store has a file to look for, so other kinds pass unchecked. `exists` is a
  // parameter so that a caller can replace the file lookup.
  if (store.kind === 'sqlite' && !create && !exists(store.path))
    throw new AdminError(
      `no database at ${store.path} (RECORDS_DB): check the setting, or pass ${CREATE} to start an empty one there`,
    );
}

/**
 * Commands that change a player print nothing: their only output is the log line written by
 * record. `watch` uses both, a log line for the viewing and a printed address.
 */
export interface AdminOutput {
  /** Results: the listings of `top`, `review` and `history`, the address of `watch`. */
  print(line: string): void;
  /** The record of an action taken, for the operator's logs. */
  log(line: string): void;
}

/** What the commands use beyond the store: the replay page, the clock, the thresholds in force. */
export interface AdminDeps {
  /**
   * Without it `watch` refuses to run. The caller owns the returned page and must call close,
   * which `watch` does even when its wait fails.
   */
  serveWatch?(
    run: WatchedRun,
    options: { beside?: WatchedRun },
  ): Promise<{ url: string; close(): Promise<void> }>;
  /** Resolves when the operator ends `watch` (Ctrl+C). */
  untilInterrupted?(): Promise<void>;
  /**
   * Read once per command, so the ages shown, the 30-day checks and the stored action times all
   * refer to the same instant.
   */
  now?(): number;
  /**
   * A threshold that is not finite counts as turned off: no signal can exceed Infinity in
   * signalList, and watchRun leaves it out of the page's data.
   */
  thresholds?: Signals;
  /** Who runs the tool, when --by does not say. */
  moderator?: string;
}

const label = (field: TimeField) => levelOfField(field).label;

/**
 * Listening for SIGINT replaces Node's default of ending the process, which gives `watch` the
 * chance to close its page. The listener is removed after one use, so with no other listener a
 * second Ctrl+C ends the process at once.
 */
function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

// A level is named by its label, its document field or its name.
const LEVEL_WORDS = [
  ...LEVELS.map((l) => l.label),
  ...LEVELS.map((l) => l.field),
  ...LEVELS.map((l) => l.name),
];
/**
 * Commas between the words and "or" before the last: a, b, c reads "a, b or c".
 */
const LEVEL_NAMES = `${LEVEL_WORDS.slice(0, -1).join(', ')} or ${LEVEL_WORDS.at(-1)}`;

/**
 * Also what separates levels from ids in idsAndLevel, so a word that names a level is never read
 * as an id there.
 */
function isLevel(text: string): boolean {
  return levelCalled(text) !== undefined;
}

/**
 * Throws for a missing level as well as an unknown one, so commands where the level is optional
 * test for undefined before calling. `command` serves only the message.
 */
function fieldOf(text: string | undefined, command: string): TimeField {
  if (text === undefined) throw new AdminError(`${command} needs a level: ${LEVEL_NAMES}`);
  if (!isLevel(text)) throw new AdminError(`${command}: unknown level "${text}"; use ${LEVEL_NAMES}`);
  return levelCalled(text)!.field;
}

/** Options that take a value, and those that stand alone. */
const VALUE_OPTIONS = new Set(['--by', '--reason', '--limit', '--beside']);
const FLAG_OPTIONS = new Set(['--removed']);

/**
 * `words` holds what follows the command and is neither an option nor an option's value, in the
 * order typed. Each command checks their number and meaning itself.
 */
interface Parsed {
  command: string | undefined;
  words: string[];
  options: Map<string, string>;
}

/**
 * The first argument is taken as the command whatever it looks like, so options must follow it:
 * `--by ann top` gives the command "--by", which runAdmin refuses. `reject 1a2b3c4d --reason "too
 * fast"` gives the command reject, the word 1a2b3c4d and one option. With no arguments the command
 * is undefined and the usage is shown.
 */
function parse(args: readonly string[]): Parsed {
  const [command, ...rest] = args;
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // Flags are stored with an empty value, so they must be tested with has(): get() returns a
    // falsy string even when the flag was given.
    if (FLAG_OPTIONS.has(arg)) options.set(arg, '');
    else if (VALUE_OPTIONS.has(arg)) {
      // Advancing `i` here steps over the value, which would otherwise be read again as a word. A
      // value starting with `--` is refused, so `--reason --by ann` fails instead of recording
      // "--by" as the reason. Blank values are refused too, which keeps a reason of spaces from
      // satisfying needsReason.
      const value = rest[++i];
      if (value === undefined || value.startsWith('--') || value.trim() === '')
        throw new AdminError(`${arg} needs a value`);
      // An option given twice keeps its last value.
      options.set(arg, value);
    } else throw new AdminError(`unknown option "${arg}"\n${USAGE}`);
  }
  return { command, words, options };
}

/**
 * Checks only the form of the id; whether a player has it is for find to tell.
 */
function checkIdText(id: string | undefined, command: string): string {
  if (id === undefined)
    throw new AdminError(`${command} needs a player id (8 hex digits, as top and review print)`);
  // Capitals are refused because find compares with a case-sensitive startsWith. 64 digits is a
  // whole SHA-256 in hex, so an ambiguous short id can be lengthened up to the full hash.
  if (!/^[0-9a-f]{8,64}$/.test(id)) throw new AdminError(`"${id}" is not a player id (8 hex digits)`);
  return id;
}

/** The one key whose hash starts with `id`, among ranked (or banned) documents; null when none. */
async function find(store: RecordsStore, id: string, banned: boolean): Promise<string | null> {
  // Hashes every key of the chosen set until a second match turns up, so the cost grows with the
  // number of players. A single match does not end the loop, because only the full scan shows that
  // it is unique. Uniqueness holds within one set: callers that look among ranked players first
  // never learn of a banned one with the same prefix.
  const found: string[] = [];
  for await (const key of store.runs.keys(banned)) {
    if (keyHash(key).startsWith(id)) found.push(key);
    // Stopping at the second match keeps a command from acting on whichever player happened to
    // come first.
    if (found.length > 1) throw new AdminError(`several players have the id ${id}; give more digits`);
  }
  return found[0] ?? null;
}

/** A ranked player's key; a banned one is named as such. */
async function resolve(store: RecordsStore, id: string): Promise<string> {
  // The second scan, over banned players, runs only when the first finds nobody, and only to give
  // a more useful message.
  const key = await find(store, id, false);
  if (key !== null) return key;
  if ((await find(store, id, true)) !== null)
    throw new AdminError(`${id} is banned (unban or restore brings the player back)`);
  throw new AdminError(`no player has the id ${id}`);
}

/**
 * 83456 ms reads "83.46 s". A missing best is passed in as 0 and reads "0.00 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * The first 16 characters of the ISO text end at the minutes, so seconds are cut off, not rounded.
 */
function date(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Each unit is rounded down and kept until the next one reaches 2: 119 minutes stays "119 min",
 * 120 becomes "2 h", 47 hours 59 minutes is "47 h" and 48 hours is "2 days". A time in the future,
 * as from clocks that disagree, shows as "0 min".
 */
function age(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
}

/** Each signal with its value, marked with * when above its threshold. */
function signalList(signals: Signals | null, thresholds: Signals): string {
  if (!signals) return 'no signals (stored without a replay)';
  return SIGNAL_NAMES.map((name) => {
    const value = signals[name];
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    // The unrounded value is compared, and strictly: a value equal to its threshold gets no mark,
    // while 0.904 against 0.9 shows as "0.90 * (> 0.9)".
    return `${name} ${shown}${value > thresholds[name] ? ` * (> ${thresholds[name]})` : ''}`;
  }).join(', ');
}

/** What a held best's line tells of its player: their bests, what was approved or removed, how much they play. */
async function playerHistory(store: RecordsStore, key: string, now: number): Promise<string> {
  // The reads do not depend on each other, so they run together. Promise.all keeps the order, so
  // approved[i] belongs to TIME_FIELDS[i], which the next step relies on.
  const [doc, activity, removed, approved] = await Promise.all([
    store.getUser(key),
    store.reviews.activity(key),
    store.reviews.removed(key),
    Promise.all(TIME_FIELDS.map((field) => store.reviews.approvedTime(key, field))),
  ]);
  // An approved time of 0 means none was approved and adds nothing. A player without a document
  // shows 0.00 s at each level.
  const bests = TIME_FIELDS.map((field, i) => {
    const trust = approved[i]! > 0 ? ` (approved ${seconds(approved[i]!)})` : '';
    return `${label(field)} ${seconds(doc?.[field] ?? 0)}${trust}`;
  }).join(', ');
  const since =
    activity.createdAt === null
      ? 'account older than its record'
      : `account ${age(now - activity.createdAt)} old`;
  // Counts whatever the store still lists as removed, without the 30-day filter that `watch` and
  // `restore` apply.
  const removals =
    removed.length > 0 ? `, ${removed.length} removed best${removed.length > 1 ? 's' : ''} kept` : '';
  return `public bests ${bests}; ${activity.runs} runs; ${since}${removals}`;
}

/** What every command has: the store, the output, and who acts, why and when. */
interface Context {
  /**
   * Built once in runAdmin and shared by the whole command, so several actions taken by one
   * command carry the same time, moderator and reason. `reason` is an empty string when none was
   * given.
   */
  store: RecordsStore;
  out: AdminOutput;
  now: number;
  moderator: string;
  reason: string;
  thresholds: Signals;
}

/** Keeps the action in the store, and logs it. */
async function record(
  ctx: Context,
  key: string,
  kind: ModerationKind,
  field: TimeField | null,
  time: number | null,
  detail = '',
): Promise<void> {
  // Called after the change itself has been made, as a separate store call. The action holds the
  // full record key, but the logged line shows only its short id.
  const action: ModerationAction = {
    key,
    kind,
    field,
    time,
    moderator: ctx.moderator,
    reason: ctx.reason,
    detail,
    at: ctx.now,
  };
  // Storing comes before logging, so a logged line means the action was kept; if storing fails,
  // the error goes up and nothing is logged.
  await ctx.store.reviews.logAction(action);
  ctx.out.log(actionLine(action));
}

/**
 * Null parts are left out, but a time of 0 is shown. A clear by ann of 83456 ms at `record` reads:
 * admin: clear 1a2b3c4d record 83.46 s (nickname "Bo") by ann: replayed. history reuses the line
 * without its "admin: " prefix.
 */
function actionLine(action: ModerationAction): string {
  const what = [
    action.kind,
    shortId(action.key),
    action.field,
    action.time === null ? null : seconds(action.time),
  ]
    .filter((part) => part !== null)
    .join(' ');
  const detail = action.detail ? ` (${action.detail})` : '';
  const reason = action.reason ? `: ${action.reason}` : '';
  return `admin: ${what}${detail} by ${action.moderator}${reason}`;
}

function needsReason(ctx: Context, command: string): void {
  if (!ctx.reason) throw new AdminError(`${command} needs --reason "<why>": it is kept with the action`);
}

/**
 * Also catches a nickname typed without quotes: `rename 1a2b3c4d Big Bob` has three words where
 * two are allowed, and is refused with "Bob" as the unexpected part.
 */
function noMoreWords(words: string[], count: number, command: string): void {
  if (words.length > count)
    throw new AdminError(`${command}: unexpected "${words.slice(count).join(' ')}"\n${USAGE}`);
}

/** The ids and the one level (if any) of approve and reject, in any order. */
function idsAndLevel(words: string[], command: string): { ids: string[]; field: TimeField | null } {
  const levels = words.filter(isLevel);
  if (levels.length > 1)
    throw new AdminError(`${command} takes one level at most, got ${levels.join(' and ')}`);
  const ids = words.filter((word) => !isLevel(word));
  // With no id at all this call always throws, giving the same "needs a player id" message as the
  // other commands.
  if (ids.length === 0) checkIdText(undefined, command);
  for (const id of ids) checkIdText(id, command);
  // A null field means that no level was named; decide then takes each level at which the player
  // has a held best.
  return { ids, field: levels[0] === undefined ? null : levelCalled(levels[0])!.field };
}

async function review(ctx: Context, words: string[], limitText: string | undefined): Promise<void> {
  noMoreWords(words, 1, 'review');
  const field = words[0] === undefined ? undefined : fieldOf(words[0], 'review');
  // Infinity stands for no limit: the slice below then takes every row and the "more" line is not
  // printed. The digits-only test refuses forms that Number would accept, such as "1e3".
  const limit = limitText === undefined ? Infinity : Number(limitText);
  if (limitText !== undefined && (!/^\d+$/.test(limitText) || limit < 1))
    throw new AdminError('--limit must be a whole number of 1 or more');
  const { store, now } = ctx;
  const held = await store.reviews.held(field);
  if (held.length === 0) {
    ctx.out.print('(no bests held for review)');
    return;
  }
  // A place is one more than the count of times above it, so a best with none above takes place 1.
  // Each is worked out on its own, so two held bests, at different levels for instance, can share
  // a place.
  const placed = await Promise.all(
    held.map(async (best) => ({ best, place: 1 + (await store.countAbove(best.field, best.time)) })),
  );
  // Lowest place first; among equal places the larger time, then the one that has waited longest.
  placed.sort((a, b) => a.place - b.place || b.best.time - a.best.time || a.best.heldAt - b.best.heldAt);
  // The summary counts all that is held, not only the rows that --limit lets through.
  const perLevel = TIME_FIELDS.map((f) => `${held.filter((b) => b.field === f).length} at ${label(f)}`);
  // The list is not empty here; Math.min of nothing would give Infinity.
  const oldest = Math.min(...held.map((best) => best.heldAt));
  ctx.out.print(`${held.length} held (${perLevel.join(', ')}); the oldest has waited ${age(now - oldest)}`);
  for (const { best, place } of placed.slice(0, limit)) {
    const doc = await store.getUser(best.key);
    // JSON.stringify quotes the nickname and escapes quotes and control characters, so a line
    // break in a name cannot split the row.
    ctx.out.print(
      `#${String(place).padEnd(4)} ${label(best.field)}  ${shortId(best.key)}  ${seconds(best.time).padStart(10)}  ` +
        `${JSON.stringify(doc?.nickname ?? '')}  held ${date(best.heldAt)} (${age(now - best.heldAt)} ago) for ${best.reasons.join(', ')}`,
    );
    ctx.out.print(`      ${await playerHistory(store, best.key, now)}`);
    // True only for a proof whose seed is null. With no proof at all the expression is undefined,
    // and signalList already says that there was no replay.
    const unwatchable = best.proof?.seed === null ? '; its proof has no seed and cannot be watched' : '';
    ctx.out.print(`      ${signalList(best.proof?.signals ?? null, ctx.thresholds)}${unwatchable}`);
  }
  if (placed.length > limit) ctx.out.print(`(${placed.length - limit} more; --limit shows more)`);
}

/**
 * Works in two passes: the first resolves every id and finds its held levels, the second changes
 * the store. In the second, each decision is recorded before the next begins, so a failure partway
 * leaves the earlier ones made and on file.
 */
async function decide(ctx: Context, command: 'approve' | 'reject', words: string[]): Promise<void> {
  const { ids, field } = idsAndLevel(words, command);
  if (command === 'reject') needsReason(ctx, command);
  const { store } = ctx;
  // Every id is checked before any best is decided, so that a typing error decides none.
  const decisions: { key: string; fields: TimeField[] }[] = [];
  const problems: string[] = [];
  for (const id of ids) {
    let key: string;
    try {
      key = await resolve(store, id);
    } catch (error) {
      // Only refusals are gathered, so the operator sees every bad id at once; a store failure
      // must stop the command.
      if (!(error instanceof AdminError)) throw error;
      problems.push(error.message);
      continue;
    }
    const held = await store.reviews.heldTimes(key);
    const fields = TIME_FIELDS.filter((f) => held[f] !== undefined && (field === null || f === field));
    if (fields.length === 0)
      problems.push(`${id} has no best held for review${field ? ` at ${label(field)}` : ''}`);
    // An entry with no fields may be pushed here, but it comes with a problem, so the check after
    // the loop throws before it is used.
    decisions.push({ key, fields });
  }
  if (problems.length > 0) throw new AdminError(`${command}: nothing done; ${problems.join('; ')}`);
  for (const { key, fields } of decisions)
    for (const f of fields) {
      // The store returns the best it decided on, and its time is what gets recorded, not the one
      // read in the first pass, which may have changed since.
      const held =
        command === 'approve'
          ? await store.reviews.approve(key, f)
          : await store.reviews.reject(key, f, ctx.now);
      if (!held) continue; // decided by another moderator meanwhile
      // The boards of today and this week follow the decision on the level's best.
      if (command === 'approve') await store.boards.approve(key, f, held.time);
      else await store.boards.drop(key, f, true);
      // Read again after the decision, so a reject records the public best that remains.
      const doc = await store.getUser(key);
      const after = command === 'approve' ? 'now public' : `the best stays ${seconds(doc?.[f] ?? 0)}`;
      await record(ctx, key, command, f, held.time, after);
    }
}

/** Which best `watch` plays: as its rules choose, the newest removed one, or the public one. */
type WatchedKind = 'chosen' | 'removed' | 'public';

/** The best that `watch` plays, and what it is. */
async function watchedBest(
  ctx: Context,
  key: string,
  field: TimeField | null,
  kind: WatchedKind,
): Promise<{ field: TimeField; time: number; proof: Proof | null; what: string }> {
  const { store } = ctx;
  if (kind === 'public') {
    // Without a level the public best looked up is the one at `record`.
    const f = field ?? 'record';
    const time = (await store.getUser(key))?.[f] ?? 0;
    if (time === 0) throw new AdminError(`${shortId(key)} has no public best at ${f}`);
    return { field: f, time, proof: await store.reviews.proof(key, f), what: 'the public best' };
  }
  // The filter keeps the store's order, and the code below takes the first match as the newest, so
  // it depends on `removed` listing the newest first. A best removed exactly REMOVED_BEST_KEEP_MS
  // ago still counts.
  const kept = (await store.reviews.removed(key)).filter(
    (r) => ctx.now - r.removedAt <= REMOVED_BEST_KEEP_MS && (field === null || r.field === field),
  );
  if (kind === 'removed') {
    const newest = kept[0];
    if (!newest)
      throw new AdminError(
        `${shortId(key)} has no best removed in the last 30 days${field ? ` at ${field}` : ''}`,
      );
    return { field: newest.field, time: newest.time, proof: newest.proof, what: `the ${newest.reason} best` };
  }
  const heldTimes = await store.reviews.heldTimes(key);
  // With no level named, the first level with a held best is chosen, else `record`. A removed best
  // at another level is therefore found only by naming that level or with --removed.
  const f = field ?? TIME_FIELDS.find((level) => heldTimes[level] !== undefined) ?? 'record';
  const held = await store.reviews.heldBest(key, f);
  if (held) return { field: f, time: held.time, proof: held.proof, what: 'the held best' };
  // A best removed from above the public one (rejected, cleared) is what a moderator comes back to.
  const doc = await store.getUser(key);
  const publicTime = doc?.[f] ?? 0;
  const newest = kept.find((r) => r.field === f);
  // With a public best of 90000 ms, a removed one of 95000 is played and one of 80000 is not; at
  // equal times the public one is played.
  if (newest && newest.time > publicTime)
    return { field: f, time: newest.time, proof: newest.proof, what: `the ${newest.reason} best` };
  if (publicTime > 0)
    return { field: f, time: publicTime, proof: await store.reviews.proof(key, f), what: 'the best' };
  throw new AdminError(`${shortId(key)} has no best at ${f}, held, public or removed`);
}

async function watchRun(
  ctx: Context,
  key: string,
  field: TimeField | null,
  kind: WatchedKind,
): Promise<WatchedRun> {
  const best = await watchedBest(ctx, key, field, kind);
  const what = `${best.what} of ${shortId(key)} at ${best.field}`;
  if (!best.proof) throw new AdminError(`${what} has no proof (it was stored without a replay)`);
  // Compared with null, not tested for truth, so a seed of 0 can still be watched.
  if (best.proof.seed === null) {
    throw new AdminError(`${what} was stored before proofs kept their run's seed: it cannot be watched`);
  }
  const doc = (await ctx.store.getUser(key)) ?? null;
  return {
    seed: best.proof.seed,
    level: levelOfField(best.field).name,
    trace: JSON.parse((await gunzipAsync(best.proof.trace)).toString('utf8')) as number[],
    timeMs: best.time,
    nickname: doc?.nickname ?? '',
    shortId: shortId(key),
    field: best.field,
    signals: best.proof.signals ?? {},
    // A threshold turned off is left out: the page shows none for it.
    thresholds: Object.fromEntries(
      Object.entries(ctx.thresholds).filter(([, value]) => Number.isFinite(value)),
    ),
  };
}

/**
 * Restores what was removed from a player in the last 30 days: a banned player's document first
 * (unbanned, with the bests it kept), then the newest removed best of each level asked for, in
 * the state it was removed from: held again if it was held, else public.
 */
async function restore(ctx: Context, words: string[]): Promise<void> {
  noMoreWords(words, 2, 'restore');
  const id = checkIdText(words[0], 'restore');
  // Without a level each one is tried, and those with nothing to restore are passed over silently.
  const fields = words[1] === undefined ? TIME_FIELDS : [fieldOf(words[1], 'restore')];
  const { store, now } = ctx;
  let key = await find(store, id, false);
  let restored = false;
  if (key === null) {
    key = await find(store, id, true);
    if (key === null) throw new AdminError(`no player has the id ${id}`);
    // An unknown ban time becomes 0, which makes the ban look older than the window, so the
    // restore is refused.
    const bannedAt = (await store.reviews.bannedAt(key)) ?? 0;
    if (now - bannedAt > REMOVED_BEST_KEEP_MS) {
      throw new AdminError(
        `${shortId(key)} was banned over 30 days ago: its bests are no longer kept (unban brings the player back)`,
      );
    }
    if (!(await store.runs.unban(key))) throw new AdminError('the player is not banned');
    // Recorded before any best is restored, so the unban is on file even if a later step fails.
    await record(ctx, key, 'restore', null, null, `unbanned; banned ${date(bannedAt)}`);
    restored = true;
  }
  const kept = (await store.reviews.removed(key)).filter((r) => now - r.removedAt <= REMOVED_BEST_KEEP_MS);
  for (const field of fields) {
    // store.reviews.restore is not told about the time window, so this check is what keeps an
    // older best from coming back.
    if (!kept.some((r) => r.field === field)) continue;
    // Both reads must come before the restore, which can change the very values that the message
    // compares against.
    const before = await store.getUser(key);
    const heldBefore = (await store.reviews.heldTimes(key))[field] ?? 0;
    const removed = await store.reviews.restore(key, field);
    if (!removed) continue;
    // The best that the restored one has to beat. The held best counts only when the restored one
    // comes back held: with 60000 public, 90000 held and 80000 restored as held, "the best stays
    // 90.00 s"; had 80000 been public, only 60000 counts and the state is "public".
    const stays = Math.max(before?.[field] ?? 0, removed.held ? heldBefore : 0);
    const state =
      stays >= removed.time
        ? `the best stays ${seconds(stays)}`
        : removed.held
          ? 'held for review again'
          : 'public';
    await record(
      ctx,
      key,
      'restore',
      field,
      removed.time,
      `${removed.reason} ${date(removed.removedAt)}; ${state}`,
    );
    restored = true;
  }
  // Lifting a ban counts as a restore, so a banned player with no removed bests does not end in
  // this error.
  if (!restored) throw new AdminError(`${shortId(key)} has no best removed in the last 30 days`);
}

async function history(ctx: Context, words: string[]): Promise<void> {
  noMoreWords(words, 1, 'history');
  const id = checkIdText(words[0], 'history');
  // Ranked players are searched first, then banned ones, so the history of a banned player can be
  // read too.
  const key = (await find(ctx.store, id, false)) ?? (await find(ctx.store, id, true));
  if (key === null) throw new AdminError(`no player has the id ${id}`);
  const actions = await ctx.store.reviews.history(key);
  for (const action of actions)
    ctx.out.print(`${date(action.at)}  ${actionLine(action).replace(/^admin: /, '')}`);
  if (actions.length === 0) ctx.out.print(`(no actions taken on ${shortId(key)})`);
}

/** Erases a ranked or banned player; a banned one stays banned with nothing of its own left. */
async function erase(ctx: Context, words: string[]): Promise<void> {
  noMoreWords(words, 1, 'erase');
  const id = checkIdText(words[0], 'erase');
  const key = (await find(ctx.store, id, false)) ?? (await find(ctx.store, id, true));
  if (key === null) throw new AdminError(`no player has the id ${id}`);
  // The nickname has to be read before the document is erased; the recorded action keeps it.
  const doc = await ctx.store.getUser(key);
  await ctx.store.erase(key);
  await record(ctx, key, 'erase', null, null, `nickname ${JSON.stringify(doc?.nickname ?? '')}`);
}

/**
 * The reported nicknames that players still carry, most reported first: a report of a name
 * since changed, or of a player banned or erased, has been answered and is left out.
 */
async function reports(ctx: Context, words: string[]): Promise<void> {
  noMoreWords(words, 0, 'reports');
  const { store, out } = ctx;
  const byKey = new Map<
    string,
    { key: string; nickname: string; field: TimeField; count: number; last: number }
  >();
  for (const report of await store.reports.all()) {
    const doc = await store.getUser(report.key);
    // A missing document gives undefined, which no reported name equals, so such reports drop out
    // together with those of a changed name.
    if (doc?.nickname !== report.nickname) continue;
    const seen = byKey.get(report.key);
    // One row per player: three reports of which one names an older nickname give a count of 2.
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

/**
 * Runs one command and then resolves; refusals reject with AdminError. The store arrives open and
 * is not closed here.
 */
export async function runAdmin(
  args: readonly string[],
  store: RecordsStore,
  out: AdminOutput,
  deps: AdminDeps = {},
): Promise<void> {
  const { command, words, options } = parse(args);
  const ctx: Context = {
    store,
    out,
    now: (deps.now ?? Date.now)(),
    moderator: options.get('--by') ?? deps.moderator ?? 'operator',
    reason: options.get('--reason') ?? '',
    thresholds: deps.thresholds ?? DEFAULT_SIGNAL_THRESHOLDS,
  };
  // An option that the command would ignore is refused, so a misplaced one does not go unnoticed.
  // --by and --reason pass everywhere, even where nothing is recorded.
  if (options.has('--limit') && command !== 'review') throw new AdminError('--limit is for review only');
  for (const name of ['--removed', '--beside'])
    if (options.has(name) && command !== 'watch') throw new AdminError(`${name} is for watch only`);
  switch (command) {
    case 'top': {
      noMoreWords(words, 2, 'top');
      const field = fieldOf(words[0], 'top');
      const n = words[1] === undefined ? 10 : Number(words[1]);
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
    case 'review':
      return review(ctx, words, options.get('--limit'));
    case 'approve':
    case 'reject':
      return decide(ctx, command, words);
    case 'restore':
      return restore(ctx, words);
    case 'history':
      return history(ctx, words);
    case 'watch': {
      noMoreWords(words, 2, 'watch');
      const id = checkIdText(words[0], 'watch');
      const field = words[1] === undefined ? null : fieldOf(words[1], 'watch');
      // A banned player's bests are kept for a while, and can be watched as well.
      const key = (await find(store, id, false)) ?? (await find(store, id, true));
      if (key === null) throw new AdminError(`no player has the id ${id}`);
      // The run is built in full before any page is served, so a missing proof or seed is reported
      // first.
      const run = await watchRun(ctx, key, field, options.has('--removed') ? 'removed' : 'chosen');
      const besideId = options.get('--beside');
      let beside: WatchedRun | undefined;
      if (besideId !== undefined) {
        checkIdText(besideId, 'watch --beside');
        // Only ranked players are searched, since the comparison is with a public best; the main
        // player may be banned.
        const other = await find(store, besideId, false);
        if (other === null) throw new AdminError(`no player has the id ${besideId}`);
        // Uses the level that the first run settled on, so both runs are of the same level even
        // when none was typed.
        beside = await watchRun(ctx, other, run.field, 'public');
      }
      if (!deps.serveWatch) throw new AdminError('no replay page to serve in this build');
      const page = await deps.serveWatch(run, { beside });
      // Watching changes nothing, so it is logged but not kept in the store as an action.
      out.log(`admin: watch ${run.shortId} ${run.field} ${seconds(run.timeMs)} by ${ctx.moderator}`);
      const compared = beside
        ? ` beside the public best of ${beside.shortId}, ${seconds(beside.timeMs)}`
        : '';
      out.print(
        `${page.url}  (the best of ${run.shortId} at ${run.field}, ${seconds(run.timeMs)}${compared}; Ctrl+C stops)`,
      );
      try {
        await (deps.untilInterrupted ?? untilSignal)();
      } finally {
        // Runs even if the wait fails, so the page is not left open.
        await page.close();
      }
      return;
    }
    case 'clear': {
      noMoreWords(words, 2, 'clear');
      const id = checkIdText(words[0], 'clear');
      const field = fieldOf(words[1], 'clear');
      needsReason(ctx, 'clear');
      const key = await resolve(store, id);
      // Read before clearing, because the recorded action needs the time and nickname as they
      // were.
      const before = await store.getUser(key);
      if (!before || !(await store.runs.clearBest(key, field))) throw new AdminError('the document has gone');
      await store.boards.drop(key, field, false);
      await record(ctx, key, 'clear', field, before[field], `nickname ${JSON.stringify(before.nickname)}`);
      return;
    }
    case 'rename': {
      noMoreWords(words, 2, 'rename');
      const id = checkIdText(words[0], 'rename');
      const nickname = words[1];
      // Both nickname checks come before resolve, so a bad name is refused without scanning the
      // players.
      if (nickname === undefined || !validNickname(nickname)) {
        throw new AdminError(`the nickname must be 1 to ${NICKNAME_MAX_UNITS} UTF-16 code units`);
      }
      if (!visibleNickname(nickname)) {
        throw new AdminError('the nickname must show something and neither start nor end with a space');
      }
      const key = await resolve(store, id);
      const before = await store.getUser(key);
      if (!before || !(await store.updateUser(key, { nickname })))
        throw new AdminError('the document has gone');
      await record(
        ctx,
        key,
        'rename',
        null,
        null,
        `${JSON.stringify(before.nickname)} -> ${JSON.stringify(nickname)}`,
      );
      return;
    }
    case 'ban': {
      noMoreWords(words, 1, 'ban');
      const id = checkIdText(words[0], 'ban');
      needsReason(ctx, 'ban');
      // Calls find directly instead of resolve, so that a banned player gets "already banned" and
      // not the advice to unban.
      const key = await find(store, id, false);
      if (key === null) {
        if ((await find(store, id, true)) !== null) throw new AdminError(`${id} is already banned`);
        throw new AdminError(`no player has the id ${id}`);
      }
      const doc = await store.getUser(key);
      if (!(await store.runs.ban(key))) throw new AdminError('the document has gone');
      // Null in place of a level, because a ban concerns the player as a whole.
      await store.boards.drop(key, null, false);
      await record(ctx, key, 'ban', null, null, `nickname ${JSON.stringify(doc?.nickname ?? '')}`);
      return;
    }
    case 'unban': {
      noMoreWords(words, 1, 'unban');
      const id = checkIdText(words[0], 'unban');
      // Looks among banned players first. Unlike `restore` it has no time limit and brings back no
      // removed bests, so it also works for a ban older than 30 days.
      const key = await find(store, id, true);
      if (key === null) {
        if ((await find(store, id, false)) !== null) throw new AdminError(`${id} is not banned`);
        throw new AdminError(`no banned player has the id ${id}`);
      }
      // The player was banned when found just above; this covers a ban lifted in between, and then
      // nothing is recorded.
      if (!(await store.runs.unban(key))) throw new AdminError('the player is not banned');
      await record(ctx, key, 'unban', null, null);
      return;
    }
    case 'erase':
      return erase(ctx, words);
    case 'reports':
      return reports(ctx, words);
    default:
      // With no command the message is the usage alone.
      throw new AdminError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}
