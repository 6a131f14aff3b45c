// The SQLite store's rank counting: a per-field histogram kept by triggers, which must agree
// with a plain scan of the documents whatever writes came before.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFor, tempDir } from '../test_support';
import { SQLITE_CHECKPOINT_INTERVAL_MS } from '../config';
import { SqliteStore, startWalCheckpoints } from './sqlite_store';
import { MAX_TIME_MS, TIME_FIELDS } from './store';
import type { TimeField, UserDocument } from './store';

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

// Times clustered around the histogram's bucket edges and spread over the whole range.
function timeFrom(next: () => number): number {
  const edges = [0, 256, 65_536, 16_777_216, MAX_TIME_MS];
  const edge = edges[Math.floor(next() * edges.length)]!;
  const near = Math.min(MAX_TIME_MS, Math.max(0, edge + Math.floor(next() * 600) - 300));
  return next() < 0.7 ? near : Math.floor(next() * MAX_TIME_MS);
}

function scanCount(store: SqliteStore, field: TimeField, time: number): number {
  const sql =
    field === 'record'
      ? 'SELECT count(*) FROM users WHERE record > ?'
      : 'SELECT count(*) FROM users WHERE record_intermediate > ?';
  return store.db.prepare(sql).pluck().get(time) as number;
}

function histogram(store: SqliteStore): unknown[] {
  return store.db
    .prepare('SELECT field, shift, bucket, n FROM time_counts WHERE n > 0 ORDER BY 1, 2, 3')
    .all();
}

describe('SQLite rank counts', () => {
  const dir = tempDir();
  let files = 0;
  const open = () => new SqliteStore({ path: join(dir.path, `store-${++files}.sqlite`) });
  afterAll(() => dir.remove());

  let documents: [string, UserDocument][];
  let raises: [string, number, number][];
  beforeAll(() => {
    const next = random(20_240_601);
    documents = Array.from({ length: 400 }, (_, i) => [
      keyFor(`counted-${i}`),
      { nickname: `c${i}`, record: timeFrom(next), recordIntermediate: timeFrom(next), device: 'OTHER' },
    ]);
    raises = Array.from({ length: 600 }, () => [
      documents[Math.floor(next() * documents.length)]![0],
      timeFrom(next),
      timeFrom(next),
    ]);
  });

  it('match a scan after creations and raises, at every kind of time', async () => {
    const store = open();
    for (const [key, doc] of documents) {
      await store.createUser(key, doc);
      await store.updateUser(key, { record: doc.record, recordIntermediate: doc.recordIntermediate });
    }
    for (const [key, record, recordIntermediate] of raises)
      await store.updateUser(key, { record, recordIntermediate });

    const next = random(7);
    const stored = await store.allDocuments('record');
    const probes = [0, 255, 256, 65_535, 65_536, 16_777_215, 16_777_216, MAX_TIME_MS - 1, MAX_TIME_MS];
    for (const doc of stored.slice(0, 60)) probes.push(doc.record - 1, doc.record, doc.recordIntermediate);
    for (let i = 0; i < 100; i++) probes.push(timeFrom(next));
    for (const field of TIME_FIELDS) {
      for (const time of probes.filter((t) => t >= 0)) {
        expect(await store.countAbove(field, time), `${field} above ${time}`).toBe(
          scanCount(store, field, time),
        );
      }
    }
    await store.close();
  });

  it('end in the same state after a bulk load as after row-by-row writes', async () => {
    const byRow = open();
    const bulk = open();
    const [first, rest] = [documents.slice(0, 100), documents.slice(100)];
    for (const [key, doc] of documents) {
      await byRow.createUser(key, doc);
      await byRow.updateUser(key, doc);
    }
    // Loading onto a store that already holds documents, one of them again: it stays as it was.
    for (const [key, doc] of first) {
      await bulk.createUser(key, doc);
      await bulk.updateUser(key, doc);
    }
    const again: [string, UserDocument] = [
      first[0]![0],
      { ...first[0]![1], nickname: 'replaced?', record: 0 },
    ];
    expect(bulk.bulkInsert([again, ...rest])).toBe(rest.length);

    expect(histogram(bulk)).toEqual(histogram(byRow));
    for (const field of TIME_FIELDS) {
      expect(await bulk.allDocuments(field)).toEqual(await byRow.allDocuments(field));
      expect(await bulk.rankingTop3(field)).toEqual(await byRow.rankingTop3(field));
    }
    // The triggers are back: later writes keep counting.
    await bulk.updateUser(rest[0]![0], { record: MAX_TIME_MS });
    expect(await bulk.countAbove('record', MAX_TIME_MS - 1)).toBe(scanCount(bulk, 'record', MAX_TIME_MS - 1));
    await byRow.close();
    await bulk.close();
  });

  it('refuses a database written by a newer schema', () => {
    const path = join(dir.path, 'newer.sqlite');
    const db = new Database(path);
    db.pragma('user_version = 2');
    db.close();
    expect(() => new SqliteStore({ path })).toThrow(/schema version 2/);
  });

  it("keeps an older server's proofs, which gain empty columns for their run's seed and signals", async () => {
    const path = join(dir.path, 'older-proofs.sqlite');
    const key = keyFor('older-proof');
    const first = new SqliteStore({ path });
    await first.createUser(key, { nickname: 'まえ', device: 'OTHER' });
    await first.updateUser(key, { record: 1234 });
    await first.close();
    // The proofs table as servers before the seed was kept made it.
    const db = new Database(path);
    db.exec(`DROP TABLE proofs;
      CREATE TABLE proofs (id TEXT NOT NULL, field INTEGER NOT NULL, trace BLOB NOT NULL, PRIMARY KEY (id, field)) STRICT, WITHOUT ROWID;`);
    db.prepare('INSERT INTO proofs (id, field, trace) VALUES (?, 0, ?)').run(key, Buffer.from('gzip'));
    db.close();
    const reopened = new SqliteStore({ path });
    expect(await reopened.reviews.proof(key, 'record')).toEqual({
      trace: Buffer.from('gzip'),
      seed: null,
      signals: null,
    });
    expect(await reopened.runs.getProof(key, 'record')).toEqual(Buffer.from('gzip'));
    await reopened.close();
  });
});

describe('SQLite shared with another connection', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('waits for the write lock while the event loop goes on, and fails busy past its time-out', async () => {
    const path = join(dir.path, 'shared.sqlite');
    const store = new SqliteStore({ path, busyTimeoutMs: 300 });
    const key = keyFor('shared');
    await store.createUser(key, { nickname: 'a', device: 'OTHER' });
    // Another process's writer, as a cluster has them: it holds the lock for 50 ms.
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    const raised = store.updateUser(key, { record: 1000 });
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    // The event loop is not held: reads are answered and timers fire while the write waits.
    expect((await store.getUser(key))?.record).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ticks).toBeGreaterThan(3);
    other.exec('COMMIT');
    expect((await raised)?.record).toBe(1000);

    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    await expect(store.updateUser(key, { record: 2000 })).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    other.exec('ROLLBACK');
    clearInterval(ticking);
    other.close();
    expect((await store.getUser(key))?.record).toBe(1000);
    await store.close();
  });

  it("copies the WAL into the file on a timer of its own, or leaves that to a cluster's primary", async () => {
    const paths = [join(dir.path, 'here.sqlite'), join(dir.path, 'elsewhere.sqlite')];
    const stores = [
      new SqliteStore({ path: paths[0]! }),
      new SqliteStore({ path: paths[1]!, checkpoints: 'elsewhere' }),
    ];
    const fileSizes = () => paths.map((path) => statSync(path).size);
    const turns = () =>
      new Promise((resolve) => setTimeout(resolve, 2 * SQLITE_CHECKPOINT_INTERVAL_MS + 100));
    await turns();
    const empty = fileSizes();
    for (const store of stores)
      for (let i = 0; i < 300; i++)
        await store.createUser(keyFor(`walled-${i}`), { nickname: 'w', device: 'OTHER' });
    await turns();
    const [here, elsewhere] = fileSizes();
    expect(here).toBeGreaterThan(empty[0]!);
    // Its documents are in the WAL alone until the primary copies them.
    expect(elsewhere).toBe(empty[1]);
    const primary = startWalCheckpoints(paths[1]!);
    await turns();
    expect(fileSizes()[1]).toBeGreaterThan(empty[1]!);
    primary.stop();
    for (const store of stores) await store.close();
  });
});
