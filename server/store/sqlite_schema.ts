// The SQLite file's schema in one place, with its version: each table of the file, and the
// triggers that keep its histograms, as each store of the file creates them on open (IF NOT
// EXISTS, so that a file of an older server gains the tables it lacks and keeps its rows).

/** The version of the whole file's schema (PRAGMA user_version), which the players' store migrates to. */
export const SCHEMA_VERSION = 1;

/**
 * Moves a document from its old time's buckets to its new time's when a time field changes, at
 * every level of the count table; emptied exact-time buckets are dropped.
 */
function raiseTrigger(column: 'record' | 'record_intermediate', field: 0 | 1): string {
  // The four levels of the count table: a time of 70000 is counted in buckets 70000, 273, 1 and 0.
  // The insert trigger in USERS_SCHEMA, and REBUILD_COUNTS and COUNT_ABOVE in sqlite_store.ts,
  // write the same shifts out as literals, so a change here alone would put the levels that move
  // out of step with those that are filled and read.
  const shifts = [0, 8, 16, 24];
  // The result follows "bucket =" without brackets, which works because >> binds tighter than = in
  // SQLite. Shift 0 keeps the bare column, the exact time.
  const bucket = (row: 'old' | 'new', shift: number) =>
    shift ? `${row}.${column} >> ${shift}` : `${row}.${column}`;
  // A change of record from 300 to 600 takes one from buckets 300, 1, 0 and 0 and adds one to 600,
  // 2, 0 and 0, so the two coarsest counts end as they were. The DELETE comes after the
  // subtraction, when n is already final for the old time; coarser rows may stay at n = 0, which
  // adds nothing to a sum. bulkInsert drops these triggers by the names built here, and IF NOT
  // EXISTS means that a file which already has a trigger keeps its old body when this text
  // changes.
  return `CREATE TRIGGER IF NOT EXISTS users_count_${column} AFTER UPDATE OF ${column} ON users
WHEN new.${column} <> old.${column} BEGIN
${shifts.map((shift) => `  UPDATE time_counts SET n = n - 1 WHERE field = ${field} AND shift = ${shift} AND bucket = ${bucket('old', shift)};`).join('\n')}
  INSERT INTO time_counts (field, shift, bucket, n) VALUES
    ${shifts.map((shift) => `(${field}, ${shift}, ${bucket('new', shift)}, 1)`).join(', ')}
  ON CONFLICT (field, shift, bucket) DO UPDATE SET n = n + 1;
  DELETE FROM time_counts WHERE field = ${field} AND shift = 0 AND bucket = old.${column} AND n = 0;
END;`;
}

/** The players' documents and the histogram of their times that ranks them. */
export const USERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT NOT NULL PRIMARY KEY,
  nickname TEXT NOT NULL,
  record INTEGER NOT NULL CHECK (record BETWEEN 0 AND 2147483647),
  record_intermediate INTEGER NOT NULL CHECK (record_intermediate BETWEEN 0 AND 2147483647),
  device TEXT NOT NULL CHECK (device IN ('IOS', 'ANDROID', 'OTHER'))
) STRICT, WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS users_by_record ON users (record DESC, id ASC);
CREATE INDEX IF NOT EXISTS users_by_record_intermediate ON users (record_intermediate DESC, id ASC);

-- field: 0 = record, 1 = record_intermediate; bucket = time >> shift.
CREATE TABLE IF NOT EXISTS time_counts (
  field INTEGER NOT NULL,
  shift INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (field, shift, bucket)
) STRICT, WITHOUT ROWID;

CREATE TRIGGER IF NOT EXISTS users_count_insert AFTER INSERT ON users BEGIN
  INSERT INTO time_counts (field, shift, bucket, n) VALUES
    (0, 0, new.record, 1), (0, 8, new.record >> 8, 1),
    (0, 16, new.record >> 16, 1), (0, 24, new.record >> 24, 1),
    (1, 0, new.record_intermediate, 1), (1, 8, new.record_intermediate >> 8, 1),
    (1, 16, new.record_intermediate >> 16, 1), (1, 24, new.record_intermediate >> 24, 1)
  ON CONFLICT (field, shift, bucket) DO UPDATE SET n = n + 1;
END;
${raiseTrigger('record', 0)}
${raiseTrigger('record_intermediate', 1)}
`;

/**
 * A deleted document must be subtracted at each level where its insert counted it, or that level
 * would go on ranking it. DELETE_TRIGGER pairs these shifts with the two columns, whose position
 * in its array is the field code: 0 for record, 1 for record_intermediate. Reordering that array
 * would subtract from the other field's counts.
 */
const USER_SHIFTS = [0, 8, 16, 24];

/**
 * Builds the SQL for the bucket a deleted document was counted in. It reads only "old", because a
 * DELETE trigger has no "new" row.
 */
function oldBucket(column: string, shift: number): string {
  // For record, shift 8 gives "old.record >> 8" and shift 0 gives "old.record", the exact time
  // that the trigger's final DELETE also matches.
  return shift ? `old.${column} >> ${shift}` : `old.${column}`;
}

// A banned document leaves "users"; this trigger takes it out of the rank histogram too.
const DELETE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS users_count_delete AFTER DELETE ON users BEGIN
${(['record', 'record_intermediate'] as const)
  .flatMap((column, field) =>
    USER_SHIFTS.map(
      (shift) =>
        `  UPDATE time_counts SET n = n - 1 WHERE field = ${field} AND shift = ${shift} AND bucket = ${oldBucket(column, shift)};`,
    ),
  )
  .join('\n')}
  DELETE FROM time_counts WHERE shift = 0 AND n = 0
    AND ((field = 0 AND bucket = old.record) OR (field = 1 AND bucket = old.record_intermediate));
END;`;

/** Runs, and banned players' documents (out of "users" and its histogram). */
export const RUNS_SCHEMA = `
CREATE TABLE IF NOT EXISTS runs (
  id TEXT NOT NULL PRIMARY KEY,
  key TEXT NOT NULL,
  field INTEGER NOT NULL CHECK (field IN (0, 1)),
  seed INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS runs_by_expiry ON runs (expires_at);
CREATE INDEX IF NOT EXISTS runs_by_key ON runs (key);

CREATE TABLE IF NOT EXISTS banned_users (
  id TEXT NOT NULL PRIMARY KEY,
  nickname TEXT NOT NULL,
  record INTEGER NOT NULL,
  record_intermediate INTEGER NOT NULL,
  device TEXT NOT NULL,
  banned_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

${DELETE_TRIGGER}
`;

/** Proofs, held, removed and approved bests, the moderation log and player activity. */
export const REVIEWS_SCHEMA = `
-- The compressed input trace of each public best, with its run's seed and the replay's signals,
-- replaced when the best is.
CREATE TABLE IF NOT EXISTS proofs (
  id TEXT NOT NULL,
  field INTEGER NOT NULL,
  trace BLOB NOT NULL,
  seed INTEGER,
  signals TEXT,
  PRIMARY KEY (id, field)
) STRICT, WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS held_bests (
  id TEXT NOT NULL,
  field INTEGER NOT NULL,
  time INTEGER NOT NULL,
  trace BLOB,
  seed INTEGER,
  signals TEXT,
  reasons TEXT NOT NULL,
  held_at INTEGER NOT NULL,
  PRIMARY KEY (id, field)
) STRICT, WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS removed_bests (
  id TEXT NOT NULL,
  field INTEGER NOT NULL,
  time INTEGER NOT NULL,
  trace BLOB,
  seed INTEGER,
  signals TEXT,
  reason TEXT NOT NULL,
  removed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS removed_bests_by_key ON removed_bests (id, field);
CREATE INDEX IF NOT EXISTS removed_bests_by_age ON removed_bests (removed_at);
CREATE INDEX IF NOT EXISTS held_bests_by_age ON held_bests (held_at);

-- The longest best of each player and level that a moderator approved.
CREATE TABLE IF NOT EXISTS approved_bests (
  id TEXT NOT NULL,
  field INTEGER NOT NULL,
  time INTEGER NOT NULL,
  PRIMARY KEY (id, field)
) STRICT, WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS moderation_log (
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  field INTEGER,
  time INTEGER,
  moderator TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS moderation_log_by_key ON moderation_log (id, at);

CREATE TABLE IF NOT EXISTS player_activity (
  id TEXT NOT NULL PRIMARY KEY,
  created_at INTEGER,
  runs INTEGER NOT NULL DEFAULT 0
) STRICT, WITHOUT ROWID;
`;

/**
 * Shared by subtractOld and addNew, so that a best is taken out of the same four levels it was put
 * in. With time limited to 1 to 2147483647, the buckets of shift 24 run from 0 to 127.
 */
const BOARD_SHIFTS = [0, 8, 16, 24];

/**
 * A time of 1000 falls in bucket 1000 at shift 0 and in bucket 3 at shift 8, which covers 768 to
 * 1023.
 */
const boardBucket = (row: 'old' | 'new', shift: number) =>
  shift ? `${row}.time >> ${shift}` : `${row}.time`;
/**
 * Used by the delete and the raise trigger, both limited to old.held = 0: held bests are not
 * counted on insert, so subtracting one would take away another player's count. It finds the rows
 * by the old kind, start and field, and leaves emptied buckets in place with n = 0.
 */
const subtractOld = BOARD_SHIFTS.map(
  (shift) =>
    `  UPDATE board_counts SET n = n - 1 WHERE kind = old.kind AND start = old.start AND field = old.field AND shift = ${shift} AND bucket = ${boardBucket('old', shift)};`,
).join('\n');
/**
 * Used by the insert and the raise trigger. The first best in a bucket creates its row with n = 1,
 * and later ones hit the primary key, which the conflict target must match column for column, and
 * add one. After subtractOld, a raise from 1000 to 1100 moves the exact count from 1000 to 1100
 * and the shift 8 count from bucket 3 to 4, while bucket 0 of the two coarsest levels loses one
 * and gains it back.
 */
const addNew = `  INSERT INTO board_counts (kind, start, field, shift, bucket, n) VALUES
    ${BOARD_SHIFTS.map((shift) => `(new.kind, new.start, new.field, ${shift}, ${boardBucket('new', shift)}, 1)`).join(', ')}
  ON CONFLICT (kind, start, field, shift, bucket) DO UPDATE SET n = n + 1;`;

/** The bests of days and weeks, and their histograms per period and level. */
export const BOARDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS board_bests (
  kind INTEGER NOT NULL,
  start INTEGER NOT NULL,
  field INTEGER NOT NULL,
  id TEXT NOT NULL,
  held INTEGER NOT NULL CHECK (held IN (0, 1)),
  time INTEGER NOT NULL CHECK (time BETWEEN 1 AND 2147483647),
  PRIMARY KEY (kind, start, field, id, held)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS board_bests_ranked ON board_bests (kind, start, field, held, time DESC, id ASC);
CREATE INDEX IF NOT EXISTS board_bests_by_id ON board_bests (id, field);

CREATE TABLE IF NOT EXISTS board_proofs (
  kind INTEGER NOT NULL,
  start INTEGER NOT NULL,
  field INTEGER NOT NULL,
  id TEXT NOT NULL,
  held INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  trace BLOB NOT NULL,
  PRIMARY KEY (kind, start, field, id, held)
) STRICT;
CREATE TRIGGER IF NOT EXISTS board_proofs_drop AFTER DELETE ON board_bests BEGIN
  DELETE FROM board_proofs
  WHERE kind = old.kind AND start = old.start AND field = old.field AND id = old.id AND held = old.held;
END;

CREATE TABLE IF NOT EXISTS board_counts (
  kind INTEGER NOT NULL,
  start INTEGER NOT NULL,
  field INTEGER NOT NULL,
  shift INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (kind, start, field, shift, bucket)
) STRICT, WITHOUT ROWID;

CREATE TRIGGER IF NOT EXISTS board_counts_insert AFTER INSERT ON board_bests WHEN new.held = 0 BEGIN
${addNew}
END;
CREATE TRIGGER IF NOT EXISTS board_counts_delete AFTER DELETE ON board_bests WHEN old.held = 0 BEGIN
${subtractOld}
END;
CREATE TRIGGER IF NOT EXISTS board_counts_raise AFTER UPDATE OF time ON board_bests
WHEN old.held = 0 AND new.time <> old.time BEGIN
${subtractOld}
${addNew}
END;
`;

/** Nickname reports. */
export const REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS name_reports (
  id TEXT NOT NULL,
  reporter TEXT NOT NULL,
  field TEXT NOT NULL,
  nickname TEXT NOT NULL,
  reported_at INTEGER NOT NULL,
  PRIMARY KEY (id, reporter)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS name_reports_by_reporter ON name_reports (reporter);
`;
