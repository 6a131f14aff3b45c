// Restoring a backup of the SQLite database: by hand, with the old WAL forgotten beside it, the
// server must refuse the file; with `npm run restore`, the backup's players come back intact.
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { api, keyFor, npmRun, spawnServer, tempDir } from '../test_support';

/**
 * The directory is shared by every test below, so each test gives its database and backup names of
 * their own.
 */
const dir = tempDir();
afterAll(() => dir.remove());

const limits = { RATE_LIMIT_MAX: '0', PLAYER_CREATION_MAX: '0', VERIFY_REPLAY: 'off', LOG_LEVEL: 'error' };

/**
 * Creates the players one after another and checks each 201, so a name missing later was lost, not
 * left uncreated.
 */
async function createPlayers(url: string, names: string[]): Promise<void> {
  for (const name of names) {
    const put = await api(url, '/api/users/me', {
      method: 'PUT',
      key: keyFor(name),
      body: { nickname: name, device: 'OTHER' },
    });
    expect(put.status).toBe(201);
  }
}

/**
 * Asks for each player with its own key and keeps the names answered with 200, in the order given,
 * so the result compares directly with a literal list. Any other status counts as absent.
 */
async function present(url: string, names: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const name of names) {
    if ((await api(url, '/api/users/me', { key: keyFor(name) })).status === 200) found.push(name);
  }
  return found;
}

describe('restoring a backup', () => {
  it('is refused by hand beside the old WAL, and done whole by npm run restore', async () => {
    const db = join(dir.path, 'records.sqlite');
    const env = { ...limits, RECORDS_DB: db };
    const backup = join(dir.path, 'backup.sqlite');
    // Players of the backup, and players created after it. r-4 is written before the first kill
    // and r-5 after the restart, so which names answer tells which state of the file is being
    // served.
    const before = ['r-1', 'r-2', 'r-3'];
    const after = ['r-4', 'r-5'];

    let server = await spawnServer(env);
    await createPlayers(server.url, before);
    expect((await npmRun('backup', backup, env)).code).toBe(0);
    await createPlayers(server.url, ['r-4']);
    // SIGKILL leaves no time to close the database. A clean close of SQLite's last connection
    // would checkpoint the WAL and delete it, and the steps below need one left over.
    server.child.kill('SIGKILL');
    await server.exited;
    expect(existsSync(`${db}-wal`)).toBe(true);

    // A WAL left by a crash is the database's own: the server starts on it, checkpoints go on
    // while it idles, and it is killed again with a WAL beside the file.
    server = await spawnServer(env);
    // r-4 survives the crash although the backup lacks it; r-5 is not created until the next line.
    expect(await present(server.url, [...before, ...after])).toEqual([...before, 'r-4']);
    await createPlayers(server.url, ['r-5']);
    // Has to run while the server still holds the database open: the restore must refuse with code
    // 1 and change nothing under a live process.
    const whileServing = await npmRun('restore', backup, env);
    expect(whileServing.output).toMatch(/records\.sqlite is open in another process \(a running server\?\)/);
    expect(whileServing.code).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 600));
    server.child.kill('SIGKILL');
    await server.exited;

    // Copies the main file alone, so the WAL beside it still belongs to the database just
    // overwritten. SQLite could apply its pages to a file they do not fit, hence the refusal to
    // start.
    copyFileSync(backup, db);
    await expect(spawnServer(env)).rejects.toThrow(
      /exited \(1\)[\s\S]*changed after its WAL [^ ]*records\.sqlite-wal was last written[\s\S]*npm run restore -- <backup>/,
    );

    // Restores over the mismatched pair left by the copy. The three players counted are r-1 to
    // r-3.
    const restored = await npmRun('restore', backup, env);
    expect(restored.output).toMatch(
      /restored 3 players from .*backup\.sqlite to .*records\.sqlite; the database it replaced, with its WAL, is now records\.sqlite\.replaced-/,
    );
    expect(restored.code).toBe(0);
    // Looked for before the database is opened again, since opening one in WAL mode can create a
    // new -shm file.
    expect(existsSync(`${db}-shm`)).toBe(false);
    const check = new Database(db, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();

    server = await spawnServer(env);
    // r-4 and r-5 must be gone: either one answering would mean that pages of the old WAL had
    // found their way into the restored file.
    expect(await present(server.url, [...before, ...after])).toEqual(before);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('puts a backup over a database too damaged to open, keeping that one aside', async () => {
    const db = join(dir.path, 'damaged.sqlite');
    // Neither file has a SQLite header, so the restore cannot depend on opening the database that
    // it replaces.
    writeFileSync(db, 'no longer a database '.repeat(100));
    writeFileSync(`${db}-wal`, 'nor a WAL '.repeat(100));
    const backup = join(dir.path, 'good.sqlite');
    const good = new Database(backup);
    good.exec("CREATE TABLE users (id TEXT PRIMARY KEY); INSERT INTO users VALUES ('back')");
    good.close();
    const result = await npmRun('restore', backup, { RECORDS_DB: db });
    expect(result.output).toMatch(/restored 1 player .*is now damaged\.sqlite\.replaced-/);
    expect(result.code).toBe(0);
    const restored = new Database(db, { readonly: true });
    expect(restored.prepare('SELECT id FROM users').pluck().all()).toEqual(['back']);
    restored.close();
    // The pattern ends at the Z, so a WAL set aside under a longer name would not be counted as a
    // second database.
    const kept = readdirSync(dir.path).filter((file) => /^damaged\.sqlite\.replaced-\S+Z$/.test(file));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir.path, kept[0]!), 'utf8')).toMatch(/^no longer a database/);
  });

  // Each case writes its unusable backup at the path it is given; the missing file is the one case
  // that writes nothing. The message is what the restore must print when it refuses.
  const bad: { name: string; make: (path: string) => void; message: RegExp }[] = [
    { name: 'a missing file', make: () => {}, message: /there is no backup at / },
    {
      name: 'a file that is no database',
      // 55 characters 20 times make 1100 bytes, more than SQLite's 100-byte header, so the content
      // is what gets refused and not a short length.
      make: (path) =>
        writeFileSync(path, 'not a database, but long enough to look like a header. '.repeat(20)),
      message: /file is not a database/,
    },
    {
      name: 'a database without players',
      // A sound SQLite file, so the missing users table is the one thing wrong with it.
      make: (path) => new Database(path).exec('CREATE TABLE other (x)').close(),
      message: /is not a records database \(it has no users table\)/,
    },
    {
      name: 'a damaged database',
      make: (path) => {
        const damaged = new Database(path);
        damaged.exec(
          'CREATE TABLE users (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX users_v ON users (v)',
        );
        const insert = damaged.prepare('INSERT INTO users (v) VALUES (?)');
        // Enough rows to spread the table and its index over several pages, so that the middle of
        // the file holds data.
        for (let i = 0; i < 500; i++) insert.run(`player-${i}`);
        damaged.close();
        // Scribbles over the cells of a page in the middle of the file.
        const bytes = readFileSync(path);
        // Rounds down to the start of a page of 4096 bytes, SQLite's default size. A file of 5
        // pages gives floor(2.5) = 2, so offset 8192.
        const page = Math.floor(bytes.length / 4096 / 2) * 4096;
        // SQLite stores cells from the end of a page backwards. The page's header and the file's
        // first page stay whole, so the file still opens and the damage shows when its content is
        // read.
        bytes.fill(0x41, page + 2048, page + 4000);
        writeFileSync(path, bytes);
      },
      message: /fails its integrity check|malformed/,
    },
  ];

  it.each(bad)('refuses $name and leaves the database as it was', async ({ name, make, message }) => {
    const db = join(dir.path, `kept-${name.replace(/\W+/g, '-')}.sqlite`);
    const kept = new Database(db);
    kept.exec("CREATE TABLE users (id TEXT PRIMARY KEY); INSERT INTO users VALUES ('kept')");
    kept.close();
    const backup = join(dir.path, `bad-${name.replace(/\W+/g, '-')}.sqlite`);
    make(backup);
    const result = await npmRun('restore', backup, { RECORDS_DB: db });
    expect(result.output).toMatch(message);
    expect(result.code).toBe(1);
    const after = new Database(db, { readonly: true });
    expect(after.prepare('SELECT id FROM users').pluck().all()).toEqual(['kept']);
    after.close();
    // A refused restore must not leave its half-made copy behind either.
    expect(readdirSync(dir.path).filter((file) => file.includes('.restoring'))).toEqual([]);
  });
});
