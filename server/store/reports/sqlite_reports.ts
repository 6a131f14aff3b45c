// Nickname reports in the SQLite file, in a table of their own beside "users" (see reports.ts),
// created on open with IF NOT EXISTS.
import type Database from 'better-sqlite3';
import { REPORTS_SCHEMA } from '../sqlite_schema';
import type { NameReport, Reports } from './reports';
import type { TimeField } from '../store';

interface ReportRow {
  key: string;
  reporter: string;
  field: TimeField;
  nickname: string;
  reportedAt: number;
}

export class SqliteReports implements Reports {
  private readonly st;

  /** `unlocked` runs a read or a write, waiting for another process's lock on the file (sqlite_lock.ts). */
  constructor(
    db: Database.Database,
    private readonly unlocked: <T>(run: () => T) => Promise<T> = async (run) => run(),
  ) {
    db.transaction(() => db.exec(REPORTS_SCHEMA)).immediate();
    this.st = {
      put: db.prepare<[ReportRow]>(
        `INSERT INTO name_reports (id, reporter, field, nickname, reported_at)
         VALUES (:key, :reporter, :field, :nickname, :reportedAt)
         ON CONFLICT (id, reporter) DO UPDATE SET field = excluded.field, nickname = excluded.nickname,
           reported_at = excluded.reported_at`,
      ),
      all: db.prepare<[], ReportRow>(
        `SELECT id AS key, reporter, field, nickname, reported_at AS reportedAt FROM name_reports
         ORDER BY reported_at, id, reporter`,
      ),
      /** Within a transaction: the reports that a key made or received. */
      eraseOf: db.prepare<[string, string]>('DELETE FROM name_reports WHERE id = ? OR reporter = ?'),
    };
  }

  async add(report: NameReport): Promise<void> {
    await this.unlocked(() => this.st.put.run(report));
  }

  async all(): Promise<NameReport[]> {
    return this.unlocked(() => this.st.all.all());
  }

  /** Within a transaction: forgets the reports that `key` made or received. */
  eraseOf(key: string): void {
    this.st.eraseOf.run(key, key);
  }
}
