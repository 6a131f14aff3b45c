// What an operator does to run the server on Firestore, as the README says it: the indexes file
// that firebase.json deploys, and the README's commands for the emulator run as written.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TIME_FIELDS } from '../store/store';
import { REPO_ROOT, api, freePort, keyFor, listeningUrl, recordThroughRun, tempDir } from '../test_support';

const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');

/** The README's shell block that contains `text`. */
function readmeBlock(text: string): string {
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!).find((b) => b.includes(text));
  if (!block) throw new Error(`no sh block in README.md contains "${text}"`);
  return block;
}

describe('Firestore indexes', () => {
  it('are the ones the ranking and board queries need, in the file that firebase.json deploys', () => {
    const firebase = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8'));
    const file = join(REPO_ROOT, firebase.firestore.indexes);
    const { indexes } = JSON.parse(readFileSync(file, 'utf8'));
    const boardBests = (...fields: [string, 'ASCENDING' | 'DESCENDING'][]) => ({
      collectionGroup: 'boardBests',
      queryScope: 'COLLECTION',
      fields: fields.map(([fieldPath, order]) => ({ fieldPath, order })),
    });
    expect(indexes).toEqual([
      ...TIME_FIELDS.map((field) => ({
        collectionGroup: 'users',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: field, order: 'DESCENDING' },
          { fieldPath: '__name__', order: 'ASCENDING' },
        ],
      })),
      // A period's top three, its count above a time, and the purge of periods past keeping.
      boardBests(['board', 'ASCENDING'], ['held', 'ASCENDING'], ['time', 'DESCENDING'], ['key', 'ASCENDING']),
      boardBests(['board', 'ASCENDING'], ['held', 'ASCENDING'], ['time', 'ASCENDING']),
      boardBests(['kind', 'ASCENDING'], ['start', 'ASCENDING']),
    ]);
    expect(readmeBlock('firestore:indexes')).toContain('--only firestore:indexes');
  });
});

describe("the README's Firestore commands", () => {
  const copy = tempDir();
  let group: number | undefined;
  afterAll(() => {
    if (group) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    copy.remove();
  });

  it('start the emulator and a server on it', { timeout: 180_000 }, async () => {
    // A fresh checkout of this tree (sharing node_modules), so that the build `npm start` makes
    // does not meet the other tests' files.
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    })
      .split('\0')
      .filter(Boolean);
    for (const file of files) {
      mkdirSync(dirname(join(copy.path, file)), { recursive: true });
      cpSync(join(REPO_ROOT, file), join(copy.path, file));
    }
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(copy.path, 'node_modules'));

    // As written, but with free ports instead of the fixed ones.
    const emulatorPort = await freePort();
    const commands = readmeBlock('npm run firestore:emulator').replaceAll(
      '127.0.0.1:8787',
      `127.0.0.1:${emulatorPort}`,
    );
    expect(commands).toContain(`FIRESTORE_EMULATOR_HOST=127.0.0.1:${emulatorPort}`);
    const shell = spawn('bash', ['-c', commands], {
      cwd: copy.path,
      // Replay off: the time below was never played.
      env: {
        ...process.env,
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        VERIFY_REPLAY: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const pid = shell.pid!;
    group = pid;
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        const url = listeningUrl(output);
        if (url) resolve(url);
      };
      shell.stdout.on('data', onData);
      shell.stderr.on('data', onData);
      shell.once('exit', (code) => reject(new Error(`the commands ended (${code}):\n${output}`)));
    });
    expect(output).toContain(`Firestore emulator: listening on 127.0.0.1:${emulatorPort}`);

    const key = keyFor('readme-firestore');
    // Ready, and saying that this server stores times without replays.
    expect((await api(url, '/readyz')).body).toEqual({
      status: 'ready',
      warnings: [expect.stringContaining('VERIFY_REPLAY=off')],
    });
    expect(
      (await api(url, '/api/users/me', { method: 'PUT', key, body: { nickname: 'readme', device: 'OTHER' } }))
        .status,
    ).toBe(201);
    // A time short enough for the default allowance, so that nobody waits for the run.
    expect((await recordThroughRun(url, key, 'record', 800)).body.record).toBe(800);
    // The best leads a new ranking, so it waits for a moderator: its owner sees it, nobody else yet.
    expect((await api(url, '/api/rankings/record?time=500', { key })).body).toEqual({
      top: [{ nickname: 'readme', time: 800 }],
      rank: 2,
    });
    expect((await api(url, '/api/rankings/record?time=500')).body).toEqual({
      top: [{ nickname: 'readme', time: 0 }],
      rank: 1,
    });
    expect((await api(url, '/')).status).toBe(200);

    const ended = new Promise((resolve) => shell.once('exit', resolve));
    process.kill(-pid, 'SIGTERM');
    await ended;
    group = undefined;
  });
});
