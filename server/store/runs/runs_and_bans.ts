// Runs and bans, kept by each store beside the players' documents.
//
// A run is what the server saw start: a time can only be stored through an unused run of the
// same player and level, and no longer than the wall time since the run started (plus an
// allowance for latency). The check and the run's use happen in the same transaction as the
// raise, so one run stores at most one time however many requests race.
//
// A ban moves the player's document out of the ranked collection into a collection of banned
// documents (kept whole, so unban can move it back): the ranking's queries and counts then
// leave it out with no condition of their own, and every write of that key finds no document.
import type { TimeField, UserDocument } from '../../../src/api/records_api';
import type { Signals } from '../../../src/simulation/signals';

export interface RunRecord {
  runId: string;
  /** The player's record key; it never leaves the server. */
  key: string;
  field: TimeField;
  /** The seed of the run's random draws, unsigned 32-bit. */
  seed: number;
  /** Server wall clock (ms since the epoch) when the run was handed out. */
  startedAt: number;
  /** When the run is forgotten: no stored time can be longer than this after its start. */
  expiresAt: number;
}

export interface StoredRun extends RunRecord {
  used: boolean;
}

export interface TimeClaim {
  runId: string;
  field: TimeField;
  time: number;
  /** A nickname sent in the same request, applied in the same transaction. */
  nickname?: string;
  /**
   * What proves the time (the run's compressed input trace). Kept with the best while it is the
   * best, with the run's seed and the signals, and replaced or dropped with it.
   */
  proof?: Buffer;
  signals?: Signals;
  /** Why the best is held for review (see reviews.ts); absent or empty, it is public at once. */
  hold?: string[];
  /** The server's wall clock now, ms since the epoch. */
  now: number;
  /** How much longer than the wall time since the run started a time may be. */
  allowanceMs: number;
}

export type RunRefusal = 'unknown_run' | 'run_level_mismatch' | 'run_used' | 'implausible_time';

export type ClaimOutcome =
  { kind: 'stored'; doc: UserDocument } | { kind: 'refused'; reason: RunRefusal } | { kind: 'no_document' };

/** The checks of a claim against its run, shared by the stores so that they cannot differ. */
export function refusalOf(run: StoredRun | null, key: string, claim: TimeClaim): RunRefusal | null {
  // A run of another player is reported as unknown: ids of others' runs prove nothing to a caller.
  if (!run || run.key !== key || run.expiresAt <= claim.now) return 'unknown_run';
  if (run.field !== claim.field) return 'run_level_mismatch';
  if (run.used) return 'run_used';
  if (claim.time > claim.now - run.startedAt + claim.allowanceMs) return 'implausible_time';
  return null;
}

export interface RankedDocument {
  key: string;
  doc: UserDocument;
}

/** What each store adds for runs and moderation. */
export interface RunsAndBans {
  createRun(run: RunRecord): Promise<void>;
  getRun(runId: string): Promise<StoredRun | null>;
  /**
   * Checks the claim against its run and, when it holds, marks the run used and raises the
   * level's best (never lowering it), atomically. Nothing changes when it is refused.
   */
  claimRun(key: string, claim: TimeClaim): Promise<ClaimOutcome>;
  /** Marks the run used without storing a time (its verification refused what came with it). */
  spendRun(runId: string): Promise<void>;
  /** The proof stored with the level's best, or null. */
  getProof(key: string, field: TimeField): Promise<Buffer | null>;
  /** Deletes runs that expired before `now`; returns how many. */
  deleteExpiredRuns(now: number): Promise<number>;

  isBanned(key: string): Promise<boolean>;
  /** Moves the document out of the ranking; false when there is no ranked document. */
  ban(key: string): Promise<boolean>;
  /** Moves a banned document back; false when the key is not banned. */
  unban(key: string): Promise<boolean>;
  /**
   * Sets a level's best to 0 (the one write that lowers a time) and drops its proof; false when
   * there is no document.
   */
  clearBest(key: string, field: TimeField): Promise<boolean>;
  /** The best `n` of a level with their keys, in ranking order, for the operator's tool only. */
  topWithKeys(field: TimeField, n: number): Promise<RankedDocument[]>;
  /** Every record key of ranked (or banned) documents, for resolving the operator's short ids. */
  keys(banned: boolean): AsyncIterable<string>;
}
