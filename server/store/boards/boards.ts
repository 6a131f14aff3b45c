// Each player's best per day and per week, kept by each store beside the all-time documents.
//
// An entry is held when the run's best was held for review: it then counts for its owner only,
// as a held all-time best does, until a moderator approves the level's best (which makes the
// player's held entries up to that time public) or rejects it (which drops them). Clearing a
// level's best drops the player's entries of the level, and a ban drops all of them: the boards
// are short-lived, and a restored player ranks on them again from the next run. Entries of
// periods past the keeping setting are deleted.
import type { Period, PeriodKind } from '../../rankings/periods';
import type { RankingEntry, TimeField } from '../../../src/api/records_api';

/** A ranked entry with its record key, which never leaves the server. */
export interface KeyedEntry {
  key: string;
  nickname: string;
  time: number;
}

/** What proves an entry: its run's seed and compressed trace, as the all-time best keeps them. */
export interface BoardProof {
  seed: number;
  trace: Buffer;
}

export interface BoardEntry {
  key: string;
  field: TimeField;
  time: number;
  /** Held for review: counted for its owner only. */
  held: boolean;
  /** Kept with the entry while it is the period's best; absent for a time stored without a replay. */
  proof?: BoardProof;
}

export interface Boards {
  /** Raises the player's best of the level in each period to `time` (never lowering it). */
  raise(entry: BoardEntry, periods: readonly Period[]): Promise<void>;
  /** Up to three public bests of the level in the period, in ranking order, with current nicknames. */
  top3(period: Period, field: TimeField): Promise<RankingEntry[]>;
  /** How many public bests of the level in the period are strictly greater than `time`. */
  countAbove(period: Period, field: TimeField, time: number): Promise<number>;
  /** The best `n` public entries of the level in the period with their keys, in ranking order. */
  topWithKeys(period: Period, field: TimeField, n: number): Promise<KeyedEntry[]>;
  /** The player's public and held bests of the level in the period; 0 for none. */
  bests(key: string, period: Period, field: TimeField): Promise<{ public: number; held: number }>;
  /**
   * The proof kept with the player's public entry of the level in the period; null without one
   * (no entry, a time stored without a replay, or an entry older than the proofs kept with them).
   */
  proof(key: string, period: Period, field: TimeField): Promise<BoardProof | null>;
  /** Makes the player's held entries of the level up to `time` public. */
  approve(key: string, field: TimeField, time: number): Promise<void>;
  /** Drops the player's entries: of one level or all, held ones only or every one. */
  drop(key: string, field: TimeField | null, heldOnly: boolean): Promise<void>;
  /** Deletes the entries of periods of `kind` that started before `before`; returns how many. */
  purge(kind: PeriodKind, before: number): Promise<number>;
}
