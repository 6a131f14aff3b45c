// The operator's commands on both stores, seen through the real server: what top lists, and
// what clear, rename, ban and unban do to the documents, the ranking and the key's writes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin, shortId } from './moderation/admin_commands';
import { SqliteStore } from './store/sqlite_store';
import type { RecordsStore } from './store/store';
import {
  BUILT_SERVER,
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
    await admin('clear', shortId(second.key), '初級', '--reason', 'a rude name');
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
    await admin('ban', shortId(first.key), '--reason', 'plays from the seed');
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
    await expect(admin('ban', shortId(key), '--reason', 'again')).rejects.toThrow(
      new AdminError(`${shortId(key)} is already banned`),
    );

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

  it('keeps every action in the store with who took it and why, and history shows them', async () => {
    const by = (name: string, ...args: string[]) =>
      runAdmin(
        args,
        store,
        { print: (line) => printed.push(line), log: (line) => logged.push(line) },
        {
          now: () => Date.UTC(2027, 0, 3, 9, 30),
          moderator: name,
        },
      );
    const id = shortId(third.key);
    await by('mika', 'rename', id, 'なまえ', '--reason', 'a rude name');
    await by('mika', 'clear', id, '中級', '--reason', 'shared device');
    await by('sora', 'ban', id, '--by', 'ren', '--reason', 'plays from the seed');
    await by('sora', 'unban', id);
    expect(await store.reviews.history(third.key)).toEqual([
      expect.objectContaining({ kind: 'rename', moderator: 'mika', reason: 'a rude name', field: null }),
      expect.objectContaining({ kind: 'clear', moderator: 'mika', field: 'recordIntermediate', time: 0 }),
      expect.objectContaining({ kind: 'ban', moderator: 'ren', reason: 'plays from the seed' }),
      expect.objectContaining({
        kind: 'unban',
        moderator: 'sora',
        reason: '',
        at: Date.UTC(2027, 0, 3, 9, 30),
      }),
    ]);
    expect(await store.reviews.history(first.key)).toEqual([]);
    printed = [];
    await admin('history', id);
    expect(printed).toEqual([
      `2027-01-03 09:30 UTC  rename ${id} ("さん" -> "なまえ") by mika: a rude name`,
      `2027-01-03 09:30 UTC  clear ${id} recordIntermediate 0.00 s (nickname "なまえ") by mika: shared device`,
      `2027-01-03 09:30 UTC  ban ${id} (nickname "なまえ") by ren: plays from the seed`,
      `2027-01-03 09:30 UTC  unban ${id} by sora`,
    ]);
    expect(printed.join('\n')).not.toContain(third.key.slice(0, 16));
  });

  it.each([
    { args: ['clear', '00000000', 'record', '--reason', 'r'], message: /^no player has the id 00000000$/ },
    { args: ['ban', 'xyz', '--reason', 'r'], message: /^"xyz" is not a player id/ },
    { args: ['ban', 'ID'], message: /^ban needs --reason "<why>"/ },
    { args: ['ban', 'ID', '--reason'], message: /^--reason needs a value$/ },
    { args: ['clear', 'ID', 'record'], message: /^clear needs --reason/ },
    { args: ['clear', 'ID', '--reason', 'r'], message: /^clear needs a level: 初級, 中級, record/ },
    { args: ['top', 'device'], message: /^top: unknown level "device"; use 初級, 中級, record/ },
    { args: ['top', '中級', '3', '4'], message: /^top: unexpected "4"/ },
    { args: ['approve'], message: /^approve needs a player id/ },
    { args: ['approve', 'ID'], message: /^approve: nothing done; [0-9a-f]{8} has no best held for review$/ },
    { args: ['approve', 'ID', '初級', '中級'], message: /^approve takes one level at most/ },
    { args: ['reject', 'ID', 'record'], message: /^reject needs --reason/ },
    { args: ['review', '--limit', '0'], message: /^--limit must be a whole number/ },
    { args: ['top', 'record', '--limit', '3'], message: /^--limit is for review only/ },
    { args: ['review', '--all'], message: /^unknown option "--all"/ },
    { args: ['rename', 'ID', 'x'.repeat(16)], message: /1 to 15/ },
    { args: ['unban', 'ID'], message: /^[0-9a-f]{8} is not banned$/ },
    { args: ['unban', '12345678'], message: /^no banned player has the id 12345678$/ },
    { args: ['history', '12345678'], message: /^no player has the id 12345678$/ },
    { args: ['promote'], message: /unknown command/ },
  ])('refuses $args and says why', async ({ args, message }) => {
    const resolved = args.map((arg) => (arg === 'ID' ? shortId(first.key) : arg));
    await expect(admin(...resolved)).rejects.toThrow(message);
    expect(logged).toEqual([]);
    expect(await names()).toEqual([first.name, second.name, third.name]);
  });
});

describe('the built admin tool', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  const run = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, [join(BUILT_SERVER, 'server', 'admin.js'), ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  it('works on the store that the server settings name', async () => {
    const path = join(dir.path, 'records.sqlite');
    const env = { RECORDS_STORE: 'sqlite', RECORDS_DB: path };
    const direct = new SqliteStore({ path });
    await direct.createUser(first.key, { nickname: first.name, device: 'IOS' });
    await direct.updateUser(first.key, { record: 1234 });
    await direct.close();
    const top = run(env, 'top', 'beginner');
    expect(top.status).toBe(0);
    expect(top.stdout).toMatch(new RegExp(`^ +1  ${shortId(first.key)} +1\\.23 s  "いち"$`, 'm'));
    const ban = run(env, 'ban', shortId(first.key), '--reason', 'plays from the seed');
    expect(ban.status).toBe(0);
    expect(ban.stderr).toContain(
      `admin: ban ${shortId(first.key)} (nickname "いち") by ${userInfo().username}: plays from the seed`,
    );
    expect(run(env, 'top', 'record').stdout).toContain('(no players)');
    const unknown = run(env, 'unban', '12345678');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('no banned player has the id 12345678');
  });

  it('refuses a RECORDS_DB that names no file, naming it, and creates one only when told to', () => {
    const path = join(dir.path, 'mistyped', 'recrods.sqlite');
    const env = { RECORDS_STORE: 'sqlite', RECORDS_DB: path };
    const refused = run(env, 'top', 'record');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`no database at ${path}`);
    expect(refused.stdout).toBe('');
    expect(existsSync(path)).toBe(false);

    const created = run(env, '--create', 'top', 'record');
    expect([created.status, created.stdout.trim()]).toEqual([0, '(no players)']);
    expect(existsSync(path)).toBe(true);
    expect(run(env, 'top', 'record').status).toBe(0);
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
