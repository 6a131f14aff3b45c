// Bests held for review and bests removed by moderators, kept by each store beside the players'
// documents, which keep exactly their four fields.
//
// A held best is kept apart from its player's document: the document (and so every ranking
// query and count) holds the player's public best, and the player's own answers show the held
// one over it. Approving raises the public best to it; rejecting drops it, and the public best
// is then the player's best again. A best removed by a moderator (cleared, rejected, or held when
// its player was banned) is kept with its proof for REMOVED_BEST_KEEP_MS, so that it can be
// restored; a banned player's document keeps its bests for as long, and loses them after. A best
// removed while held comes back held.
//
// Approving a best also records it as the player's approved time of the level, which trusts the
// player for their ordinary progress above it (see review.ts). Every moderator's action is kept
// in a log of its own, with who took it and why.
import type { Signals } from '../../../src/simulation/signals';
import type { TimeField } from '../../../src/api/records_api';

/** What proves a best: the compressed trace of its run, and (for proofs kept since they were) its seed and signals. */
export interface Proof {
  trace: Buffer;
  /** Null for proofs stored before the seed was kept with them: those cannot be watched. */
  seed: number | null;
  signals: Signals | null;
}

export interface HeldBest {
  key: string;
  field: TimeField;
  time: number;
  /** Null for a time stored without a replay. */
  proof: Proof | null;
  /** Why it is held: the signals above their thresholds, or the operator's rules. */
  reasons: string[];
  /** Server wall clock (ms since the epoch) when it was held. */
  heldAt: number;
}

export type RemovalReason = 'cleared' | 'rejected' | 'banned';

export interface RemovedBest {
  key: string;
  field: TimeField;
  time: number;
  proof: Proof | null;
  reason: RemovalReason;
  removedAt: number;
  /** A best removed while it was held: why and when it was held, so that restoring holds it again; null for a public one. */
  held: { reasons: string[]; heldAt: number } | null;
}

/** The moderators' actions, each kept in the store with who took it, why and when. */
export const MODERATION_KINDS = [
  'approve',
  'reject',
  'clear',
  'ban',
  'unban',
  'restore',
  'rename',
  'erase',
] as const;
export type ModerationKind = (typeof MODERATION_KINDS)[number];

export interface ModerationAction {
  /** The player's record key: kept in the store, never printed. */
  key: string;
  kind: ModerationKind;
  /** The level acted on, when the action was on one. */
  field: TimeField | null;
  /** The best acted on (ms), when there was one. */
  time: number | null;
  /** Who took it: the name given to the tool, else the account that ran it. */
  moderator: string;
  reason: string;
  /** What else the action changed, as the tool reported it (a nickname's old and new text, say). */
  detail: string;
  /** Server wall clock, ms since the epoch. */
  at: number;
}

/** The bests waiting for a moderator: how many, and when the oldest of them was held. */
export interface ReviewQueue {
  pending: number;
  oldestHeldAt: number | null;
}

/** What the store knows of a player beyond their document, for the moderator's review. */
export interface PlayerActivity {
  /** When the player's document was made; null for documents older than this record. */
  createdAt: number | null;
  /** Runs handed out to the player since their activity was first recorded. */
  runs: number;
}

/** What each store adds for review and restoring. */
export interface Reviews {
  /** The player's held times by level: what the player sees as their best there. */
  heldTimes(key: string): Promise<Partial<Record<TimeField, number>>>;
  /** Every held best (of one level), oldest first. */
  held(field?: TimeField): Promise<HeldBest[]>;
  heldBest(key: string, field: TimeField): Promise<HeldBest | null>;
  /** The proof of the level's public best, with its seed when kept. */
  proof(key: string, field: TimeField): Promise<Proof | null>;
  /** Raises the level's public best to the held one, its proof with it; null when none is held. */
  approve(key: string, field: TimeField): Promise<HeldBest | null>;
  /** Drops the held best, keeping it as removed; null when none is held. */
  reject(key: string, field: TimeField, now: number): Promise<HeldBest | null>;
  /** The player's removed bests still kept, newest first. */
  removed(key: string): Promise<RemovedBest[]>;
  /**
   * Raises the level's public best to the newest removed best of the level (never lowering it),
   * its proof with it, and forgets the removal; null when none is kept. The document must be
   * ranked (not banned).
   */
  restore(key: string, field: TimeField): Promise<RemovedBest | null>;
  /**
   * Forgets bests removed at or before `before`, and sets the bests of documents banned at or
   * before then to 0, dropping their proofs. Returns how many removals and bans it purged.
   */
  purgeRemoved(before: number): Promise<number>;
  /** When the key's document was banned, or null when it is not banned. */
  bannedAt(key: string): Promise<number | null>;

  /**
   * The longest best of the level that a moderator approved for the player (0 when none): the
   * player is trusted for bests up to a margin above it.
   */
  approvedTime(key: string, field: TimeField): Promise<number>;
  /** The time at `place` (from 1) among the level's public bests above 0; 0 when fewer are ranked. */
  timeAtPlace(field: TimeField, place: number): Promise<number>;
  queue(): Promise<ReviewQueue>;
  /** Keeps a moderator's action. Any command that moderates calls it once its change is made. */
  logAction(action: ModerationAction): Promise<void>;
  /** The actions taken on the player, oldest first. */
  history(key: string): Promise<ModerationAction[]>;
  /**
   * How many actions of each kind the log keeps, every kind named (0 for none). An erase takes an
   * unbanned player's actions along, so a count can fall.
   */
  actionCounts(): Promise<Record<ModerationKind, number>>;
  /** Records a new player's document (called when it is made). */
  playerCreated(key: string, now: number): Promise<void>;
  activity(key: string): Promise<PlayerActivity>;
}
