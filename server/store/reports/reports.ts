// Players' reports of the nicknames they see in the rankings, kept by each store beside the
// players' documents. A report names the nickname it saw: once the player is renamed, banned or
// erased, the reports of that name have been answered and the operator's list leaves them out.
import type { TimeField } from '../../../src/api/records_api';

export interface NameReport {
  /** The record key of the player whose nickname was reported; it never leaves the server. */
  key: string;
  /** The reporter's record key: one report per reporter and name, erased with either player. */
  reporter: string;
  field: TimeField;
  nickname: string;
  /** Server wall clock (ms since the epoch) of the latest report. */
  reportedAt: number;
}

export interface Reports {
  /** Keeps a report, replacing the same reporter's earlier report of the same player. */
  add(report: NameReport): Promise<void>;
  /** Every report kept, oldest first. */
  all(): Promise<NameReport[]>;
}
