import { describe, expect, it } from 'vitest';
import { GameResults } from '../../controller/game_results';
import { boardResults, recordRows, recordTimeText, watchableRows, type CardBoard } from './record_rows';

const a = { nickname: 'a', time: 30_000 };
const b = { nickname: 'b', time: 20_000 };
const c = { nickname: 'c', time: 10_000 };
const me = { nickname: 'me', record: 0, recordIntermediate: 0, device: 'OTHER' as const };

const shape = (r: GameResults) => {
  const { rows, ellipsis } = recordRows(r);
  return {
    rows: rows.map((row) => (row.kind === 'me' ? `me@${row.place}` : `${row.entry.nickname}@${row.place}`)),
    ellipsis,
  };
};

describe('record card rows', () => {
  it.each([
    ['rank 1 puts the own row first', [a, b, c], 1, ['me@1', 'b@2', 'c@3'], false],
    ['rank 3 keeps the first two', [a, b, c], 3, ['a@1', 'b@2', 'me@3'], false],
    ['rank 4 adds the ellipsis and the own row', [a, b, c], 4, ['a@1', 'b@2', 'c@3', 'me@4'], true],
    ['rank 5 likewise', [a, b, c], 5, ['a@1', 'b@2', 'c@3', 'me@5'], true],
    ['one other player and rank 2', [a], 2, ['a@1', 'me@2'], false],
    ['one other player and rank 1 shows nobody at place 2', [a], 1, ['me@1'], false],
    ['nobody else', [], 1, ['me@1'], false],
  ] as const)('%s', (_name, top, rank, rows, ellipsis) => {
    const results = new GameResults(top[0], top[1], top[2], me, rank);
    expect(shape(results)).toEqual({ rows, ellipsis });
  });
});

describe('record card boards', () => {
  const board = (top: (typeof a)[], rank: number) => ({ top, rank, best: 0, endsAt: 0 });
  const results = new GameResults(a, b, c, me, 4, { today: board([b], 1), week: board([a, c], 2) });

  it.each<[CardBoard, string[], boolean]>([
    ['all', ['a@1', 'b@2', 'c@3', 'me@4'], true],
    ['week', ['a@1', 'me@2'], false],
    ['today', ['me@1'], false],
  ])('%s shows its own places and the same rules', (chosen, rows, ellipsis) => {
    expect(shape(boardResults(results, chosen))).toEqual({ rows, ellipsis });
  });

  it('stays on all time when the server sent no boards', () => {
    const plain = new GameResults(a, b, c, me, 2);
    expect(shape(boardResults(plain, 'today'))).toEqual({ rows: ['a@1', 'me@2', 'c@3'], ellipsis: false });
  });
});

describe('watchable rows', () => {
  const nobody = { nickname: 'z', time: 0 };
  const watchable = (top: (typeof a)[], rank: number, own: string | null = 'me') =>
    Object.fromEntries(
      watchableRows(recordRows(new GameResults(top[0], top[1], top[2], me, rank)).rows, own),
    );

  it.each([
    ['every medal row of others, at its own place', [a, b, c], 4, { 1: [1], 2: [2], 3: [3] }],
    ['none for the own row', [a, b, c], 2, { 1: [1], 3: [2, 3] }],
    // The player's held best may stand above: the next public best is a place higher there.
    ['a place higher first below the own row', [a, b, c], 1, { 2: [1, 2], 3: [2, 3] }],
    [
      'none for the own best among the entries, held or not',
      [{ nickname: 'me', time: 40_000 }, b, c],
      4,
      { 2: [1, 2], 3: [2, 3] },
    ],
    ['none for a place without a time', [a, nobody, nobody], 4, { 1: [1] }],
    ['none on a board of the player alone', [], 1, {}],
  ] as const)('%s', (_name, top, rank, expected) => {
    expect(watchable([...top], rank)).toEqual(expected);
  });

  it('offers every row to a player without a nickname yet', () => {
    expect(watchable([{ nickname: 'me', time: 40_000 }, b], 4, null)).toEqual({ 1: [1], 2: [2] });
  });
});

describe('record time text', () => {
  it.each([
    [12_345, '12.3'],
    [250, '0.3'],
    [59_999, '60.0'],
    [12_350, '12.3'],
    [0, '0.0'],
    [50, '0.1'],
    [1_000_000, '1000.0'],
  ])('%i ms reads %s', (ms, text) => {
    expect(recordTimeText(ms)).toBe(text);
  });
});
