// Nicknames that other players see, through the real server on both stores: names with nothing
// visible and names with an objectionable word are refused on creation and update alike, and
// players' reports of a name reach the operator's `admin reports` until the name is answered.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, shortId } from './admin_commands';
import { readSettings } from '../environment';
import type { RecordsStore } from '../store/store';
import { STORE_KINDS, api, keyFor, servedStoreEachTest, tempDir } from '../test_support';
import type { RunningServer } from '../test_support';

const player = keyFor('nickname-player');

describe.each(STORE_KINDS)('nicknames on %s', (kind) => {
  const served = servedStoreEachTest(kind, { creationLimit: false });
  let store: RecordsStore;
  let server: RunningServer;
  beforeEach(() => {
    // The helpers below close over these variables, so they must be set again before each test to
    // reach the current server.
    ({ store, server } = served);
  });

  const put = (key: string, nickname: string) =>
    api(server.url, '/api/users/me', { method: 'PUT', key, body: { nickname, device: 'OTHER' } });
  // Sends the nickname alone, so a refusal can only be about the name.
  const patch = (key: string, nickname: string) =>
    api(server.url, '/api/users/me', { method: 'PATCH', key, body: { nickname } });

  // Each row gives a label, a nickname and the error code expected. A space at either end is
  // refused even beside a visible letter, and the word rows use half-width katakana and
  // capitalised romaji, so both spellings have to be caught.
  it.each([
    ['spaces only', '  ', 'invisible_nickname'],
    ['an ideographic space', '\u3000', 'invisible_nickname'],
    ['a leading space', ' a', 'invisible_nickname'],
    ['a trailing space', 'a ', 'invisible_nickname'],
    ['a zero-width space', '\u200b', 'invisible_nickname'],
    ['a zero-width space before a letter', '\u200ba', 'invisible_nickname'],
    ['a control character', '\u0007', 'invisible_nickname'],
    ['a lone combining mark', '\u0301', 'invisible_nickname'],
    ['a Hangul filler', '\u3164', 'invisible_nickname'],
    ['an objectionable word', 'ﾁﾝｺ', 'objectionable_nickname'],
    ['an objectionable word in romaji', 'Chinko', 'objectionable_nickname'],
  ])('refuses %s when created and when renamed, storing nothing', async (_case, nickname, code) => {
    const created = await put(player, nickname);
    expect(created.status).toBe(400);
    expect(created.body.error.code).toBe(code);
    // The refused creation must leave no document, or the rename half would not start from a new
    // player.
    expect(await store.getUser(player)).toBeNull();
    // A valid name first, since a rename needs a document to act on.
    expect((await put(player, 'ふつう')).status).toBe(201);
    const renamed = await patch(player, nickname);
    expect(renamed.status).toBe(400);
    expect(renamed.body.error.code).toBe(code);
    // The earlier name still stands, so the refusal came before anything was written.
    expect((await store.getUser(player))?.nickname).toBe('ふつう');
  });

  // Near neighbours of the refused rows: a space is fine between letters, and a combining mark is
  // fine once it has a letter to sit on.
  it.each([
    ['a space inside', 'ほし よけ'],
    ['a combining mark on a letter', 'e\u0301'],
    ['one emoji', '🌟'],
  ])('accepts %s', async (_case, nickname) => {
    expect((await put(player, nickname)).status).toBe(201);
  });

  describe('reports', () => {
    const reported = keyFor('reported');
    const reporters = [keyFor('reporter-1'), keyFor('reporter-2')];
    // The body is untyped so that the refusal cases can send shapes the route must reject.
    const report = (key: string, body: unknown) =>
      api(server.url, '/api/reports', { method: 'POST', key, body });
    // Runs the operator's command on the store the server writes to, and returns its printed
    // lines.
    const listed = async () => {
      const printed: string[] = [];
      await runAdmin(['reports'], store, { print: (line) => printed.push(line), log: () => {} });
      return printed;
    };

    beforeEach(async () => {
      for (const reporter of reporters)
        await store.createUser(reporter, { nickname: 'みるひと', device: 'OTHER' });
      await store.createUser(reported, { nickname: 'いやなな', device: 'OTHER' });
      // A report names a row by field, nickname and time, so the player needs a time of 3000 for
      // the reports to match.
      await store.updateUser(reported, { record: 3000 });
      // Shares the nickname but has no time, so a lookup by name alone could pick the wrong
      // player.
      await store.createUser(keyFor('bystander'), { nickname: 'いやなな', device: 'OTHER' });
    });

    it('keeps one report per reporter of a ranked row, which admin reports lists by id', async () => {
      // The first reporter sends twice: three posts are each answered 204, yet the list must say 2
      // times.
      for (const reporter of [...reporters, reporters[0]!]) {
        const answer = await report(reporter, { field: 'record', nickname: 'いやなな', time: 3000 });
        expect(answer.status).toBe(204);
      }
      const lines = await listed();
      expect(lines[0]).toMatch(
        new RegExp(`^${shortId(reported)}  "いやなな"  reported 2 times, last .* \\(record\\)$`),
      );
      expect(lines.join('\n')).not.toContain(shortId(keyFor('bystander')));
      // No line may hold a run of 64 hex digits; a player is shown by short id.
      expect(lines.join('\n')).not.toMatch(/[0-9a-f]{64}/);
    });

    it('leaves a report out once the name is renamed, and keeps it while it stands', async () => {
      await report(reporters[0]!, { field: 'record', nickname: 'いやなな', time: 3000 });
      // Checked before the rename, so that the empty list afterwards is the rename's doing.
      expect(await listed()).toHaveLength(2);
      await runAdmin(['rename', shortId(reported), 'なおした'], store, { print: () => {}, log: () => {} });
      // The report carries the old nickname, which no longer matches the player's, so it drops out
      // of the list without being answered separately.
      expect(await listed()).toEqual(['(no reported nicknames; rename <id> or ban <id> answers one)']);
    });

    // The number in each row picks the sender: 0 is a reporter with a document, 1 a key that never
    // had one. The second row shows that a client may not name the reported key itself.
    it.each([
      ['a nickname in no ranking', 0, { field: 'record', nickname: 'だれ', time: 3000 }, 404, 'not_found'],
      [
        'a body with more fields',
        0,
        { field: 'record', nickname: 'いやなな', time: 3000, key: reported },
        400,
        'invalid_body',
      ],
      [
        'a reporter without a document',
        1,
        { field: 'record', nickname: 'いやなな', time: 3000 },
        404,
        'not_found',
      ],
    ] as const)('refuses %s', async (_case, reporter, body, status, code) => {
      const answer = await report([reporters[0]!, keyFor('no-player')][reporter]!, body);
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      // Whatever the cause of the refusal, no report is stored.
      expect(await store.reports.all()).toEqual([]);
    });
  });
});

describe('the operator word list', () => {
  it('extends the built-in words with NAME_FILTER_FILE, and refuses a missing file by its setting', () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 'words.txt');
      writeFileSync(file, '# ours\nほげ\n');
      // Settings are read from a plain object, so the test leaves the process environment alone.
      const { nameFilter } = readSettings({ NAME_FILTER_FILE: file });
      // The file adds to the built-in list: its own word and a built-in one must both be present.
      expect(nameFilter.anywhere).toContain('ほげ');
      expect(nameFilter.anywhere).toContain('fuck');
      // A missing file stops the settings from loading, and the error names the setting to
      // correct.
      expect(() => readSettings({ NAME_FILTER_FILE: join(dir.path, 'none.txt') })).toThrow(
        /NAME_FILTER_FILE/,
      );
    } finally {
      // In the finally block, so the directory goes even when an expectation fails.
      dir.remove();
    }
  });
});
