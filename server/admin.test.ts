// The operator's commands on both stores, seen through the real server: what top lists, and
// what clear, rename, ban and unban do to the documents, the ranking and the key's writes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin, shortId } from './admin_commands';
import { SqliteStore } from './store/sqlite_store';
import type { RecordsStore } from './store/store';
import {
  REPO_ROOT,
  api,
  freePort,
  keyFor,
  startRun,
  tempDir,
  type RunningServer,
  STORE_KINDS,
  servedStoreEachTest,
} from './test_support';

const players = [
  { name: 'いち', key: keyFor('admin-1'), record: 5000 },
  { name: 'に', key: keyFor('admin-2'), record: 4000 },
  { name: 'さん', key: keyFor('admin-3'), record: 3000 },
  { name: 'よん', key: keyFor('admin-4'), record: 2000 },
];
const [first, second, third, fourth] = players as [
  (typeof players)[0],
  (typeof players)[0],
  (typeof players)[0],
  (typeof players)[0],
];

describe.each(STORE_KINDS)('admin commands on %s', (kind) => {
  const served = servedStoreEachTest(kind);
  let store: RecordsStore;
  let server: RunningServer;
  let printed: string[];
  let logged: string[];

  beforeEach(async () => {
    ({ store, server } = served);
    for (const { name, key, record } of players) {
      await store.createUser(key, { nickname: name, device: 'OTHER' });
      await store.updateUser(key, { record });
    }
    printed = [];
    logged = [];
  });

  const admin = (...args: string[]) =>
    runAdmin(args, store, { print: (line) => printed.push(line), log: (line) => logged.push(line) });
  const ranking = async (time: number) => (await api(server.url, `/api/rankings/record?time=${time}`)).body;
  const names = async () => (await ranking(0)).top.map((entry: { nickname: string }) => entry.nickname);

  it('lists the best N with a short id each, never a record key', async () => {
    await admin('top', 'record', '3');
    expect(printed).toHaveLength(3);
    for (const [i, line] of printed.entries()) {
      const { name, key, record } = players[i]!;
      expect(line).toContain(shortId(key));
      expect(line).toContain(JSON.stringify(name));
      expect(line).toContain(`${(record / 1000).toFixed(2)} s`);
    }
    expect(printed.join('\n')).not.toMatch(/[0-9a-f]{16}/);
  });

  it('clears a best at one level, and logs it without the key', async () => {
    await store.updateUser(second.key, { recordIntermediate: 7000 });
    await admin('clear', shortId(second.key), 'record');
    expect(await store.getUser(second.key)).toMatchObject({ record: 0, recordIntermediate: 7000 });
    expect(await names()).toEqual([first.name, third.name, fourth.name]);
    expect((await ranking(2500)).rank).toBe(3);
    expect(logged).toEqual([expect.stringContaining(`clear ${shortId(second.key)} record`)]);
  });

  it('renames a player', async () => {
    await admin('rename', shortId(third.key), 'なまえ');
    expect((await store.getUser(third.key))?.nickname).toBe('なまえ');
    expect(await names()).toEqual([first.name, second.name, 'なまえ']);
    expect(logged).toEqual([expect.stringContaining(`rename ${shortId(third.key)}`)]);
  });

  it('bans a player out of the ranking and refuses the key, and unban brings both back', async () => {
    expect((await ranking(3500)).rank).toBe(3);
    await admin('ban', shortId(first.key));
    expect(await names()).toEqual([second.name, third.name, fourth.name]);
    expect((await ranking(3500)).rank).toBe(2);
    expect((await ranking(0)).rank).toBe(4);

    const key = first.key;
    const refusals = [
      await api(server.url, '/api/users/me', { key }),
      await api(server.url, '/api/users/me', { method: 'PATCH', key, body: { nickname: 'again' } }),
      await api(server.url, '/api/users/me', {
        method: 'PUT',
        key,
        body: { nickname: 'again', device: 'IOS' },
      }),
      await startRun(server.url, key, 'record'),
    ];
    for (const refused of refusals) {
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ error: { code: 'banned', message: expect.any(String) } });
    }
    await expect(admin('ban', shortId(key))).rejects.toThrow(AdminError);

    await admin('unban', shortId(key));
    expect(await names()).toEqual([first.name, second.name, third.name]);
    expect((await ranking(3500)).rank).toBe(3);
    expect((await startRun(server.url, key, 'record')).status).toBe(201);
    expect(await store.getUser(key)).toEqual({
      nickname: first.name,
      record: 5000,
      recordIntermediate: 0,
      device: 'OTHER',
    });
    expect(logged).toEqual([
      expect.stringContaining(`ban ${shortId(key)}`),
      expect.stringContaining(`unban ${shortId(key)}`),
    ]);
    expect(logged.join('\n')).not.toContain(key.slice(0, 16));
  });

  it.each([
    { args: ['clear', '00000000', 'record'], message: /no player has the id/ },
    { args: ['ban', 'xyz'], message: /not a player id/ },
    { args: ['top', 'device'], message: /unknown field/ },
    { args: ['rename', 'ID', 'x'.repeat(16)], message: /1 to 15/ },
    { args: ['unban', 'ID'], message: /no banned player/ },
    { args: ['promote'], message: /unknown command/ },
  ])('refuses $args', async ({ args, message }) => {
    const resolved = args.map((arg) => (arg === 'ID' ? shortId(first.key) : arg));
    await expect(admin(...resolved)).rejects.toThrow(message);
    expect(logged).toEqual([]);
    expect(await names()).toEqual([first.name, second.name, third.name]);
  });
});

describe('npm run admin', () => {
  it('works on the store that the server settings name', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'records.sqlite');
      const env = { ...process.env, RECORDS_STORE: 'sqlite', RECORDS_DB: path };
      const direct = new SqliteStore({ path });
      await direct.createUser(first.key, { nickname: first.name, device: 'IOS' });
      await direct.updateUser(first.key, { record: 1234 });
      await direct.close();
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
          cwd: REPO_ROOT,
          env,
          encoding: 'utf8',
        });
      const top = run('top', 'beginner');
      expect(top.status).toBe(0);
      expect(top.stdout).toMatch(new RegExp(`^ +1  ${shortId(first.key)} +1\\.23 s  "いち"$`, 'm'));
      const ban = run('ban', shortId(first.key));
      expect(ban.status).toBe(0);
      expect(ban.stderr).toContain(`admin: ban ${shortId(first.key)}`);
      expect(run('top', 'record').stdout).toContain('(no players)');
      const unknown = run('unban', '12345678');
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain('no banned player has the id 12345678');
    } finally {
      dir.remove();
    }
  });

  it('gives up on an unreachable Firestore at the store deadline, with the message the server gives', async () => {
    // A port nothing listens on: the client library would retry it for most of a minute.
    const port = await freePort();
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'top', 'record'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        RECORDS_STORE: 'firestore',
        GOOGLE_CLOUD_PROJECT: 'demo-unreachable',
        FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}`,
        STORE_DEADLINE_MS: '1000',
      },
      encoding: 'utf8',
      // Killed (status null) if it waits out the client library's own retries, most of a minute.
      timeout: 20_000,
    });
    expect(result.stderr.trim()).toBe('the records store did not answer topWithKeys within 1000 ms');
    expect(result.status).toBe(1);
  });
});
