// The records store: one document per installation, keyed by its record key. The HTTP layer
// validates everything before it reaches a store, so stores trust their arguments.
import type { NewUser, RankingEntry, TimeField, UpdateBody, UserDocument } from '../../src/api/records_api';
import type { Boards } from './boards/boards';
import type { Reports } from './reports/reports';
import type { Reviews } from './reviews/reviews';
import type { RunsAndBans } from './runs/runs_and_bans';

export { DEVICES, MAX_TIME_MS, TIME_FIELDS } from '../../src/api/records_api';
export type { Device, NewUser, TimeField, UserDocument } from '../../src/api/records_api';

/** A new player's whole document: both times start at 0. */
export function newDocument(user: NewUser): UserDocument {
  return { nickname: user.nickname, record: 0, recordIntermediate: 0, device: user.device };
}

/** A partial update. Time fields are candidate bests: a store keeps max(stored, given). */
export type UserUpdate = Pick<UpdateBody, 'nickname' | 'record' | 'recordIntermediate'>;

export type RankedEntry = RankingEntry;

/**
 * Ranking order, shared by every store: time descending, then record key ascending, so that
 * players with equal times always come out in the same order.
 */
export interface RecordsStore {
  /** The document stored under `key`, or null. */
  getUser(key: string): Promise<UserDocument | null>;
  /** Creates the whole document with both times at 0; null (and nothing written) if it already exists. */
  createUser(key: string, user: NewUser): Promise<UserDocument | null>;
  /**
   * Applies `update` atomically, never lowering a stored time, and returns the document as it
   * is afterwards; null (and nothing written) if there is no document.
   */
  updateUser(key: string, update: UserUpdate): Promise<UserDocument | null>;
  /** Up to three best entries of `field`, in ranking order. */
  rankingTop3(field: TimeField): Promise<RankedEntry[]>;
  /** How many documents hold a value of `field` strictly greater than `time`. */
  countAbove(field: TimeField, time: number): Promise<number>;
  /**
   * Every document that has `field`, in ranking order. This is what a client reading the whole
   * collection would get; it exists for the ranking benchmark and for checks, never for requests.
   */
  allDocuments(field: TimeField): Promise<UserDocument[]>;
  /** Runs and bans, in the same database as the documents. */
  readonly runs: RunsAndBans;
  /** Held and removed bests, and the proofs of bests, in the same database. */
  readonly reviews: Reviews;
  /** Players' reports of nicknames, in the same database. */
  readonly reports: Reports;
  /** Each player's best per day and per week, in the same database. */
  readonly boards: Boards;
  /**
   * Erases everything kept under `key`: its document, held and removed bests, proofs, open runs,
   * its bests of days and weeks and the reports it made or received. A banned key stays banned with nothing of its own left
   * (no nickname, no times), so erasing cannot lift a ban. True when there was a document.
   */
  erase(key: string): Promise<boolean>;
  /** Resolves when the store answers a cheap request and could take a write; rejects otherwise. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store cannot answer now (no answer within the deadline, locked, unreachable, out of
 * space): the request may succeed later, so the API answers 503.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/**
 * The database this process opened is gone (its file deleted or replaced). Nothing it reads or
 * writes from now on would reach the real database, so the process must stop and be started
 * again on the real file.
 */
export class StoreLostError extends StoreUnavailableError {
  override name = 'StoreLostError';
}
