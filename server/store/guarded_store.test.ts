// The guard between the server and its store: deadlines, and which failures mean "unavailable".
import { describe, expect, it, vi } from 'vitest';
import { guardStore } from './guarded_store';
import { StoreLostError, StoreUnavailableError } from './store';
import type { RecordsStore } from './store';

// A store whose every call does what the case says; only the guard is under test here.
function storeDoing(behaviour: () => unknown): RecordsStore & { extra(): Promise<unknown> } {
  const call = async () => behaviour();
  return {
    getUser: call,
    createUser: call,
    updateUser: call,
    rankingTop3: call,
    countAbove: call,
    allDocuments: call,
    ready: call,
    extra: call,
    runs: { isBanned: call },
    close: async () => {},
  } as unknown as RecordsStore & { extra(): Promise<unknown> };
}

const never = () => new Promise(() => {});
const fail = (code: unknown) => () => Promise.reject(Object.assign(new Error(`failed ${code}`), { code }));

describe('a guarded store', () => {
  it.each([
    { failure: 'no answer within the deadline', behaviour: never },
    { failure: 'SQLite busy', behaviour: fail('SQLITE_BUSY') },
    { failure: 'SQLite disk full', behaviour: fail('SQLITE_FULL') },
    { failure: 'SQLite read-only file', behaviour: fail('SQLITE_READONLY_DBMOVED') },
    { failure: 'SQLite I/O error', behaviour: fail('SQLITE_IOERR_WRITE') },
    { failure: 'Firestore unavailable', behaviour: fail(14) },
    { failure: 'Firestore deadline exceeded', behaviour: fail(4) },
  ])('reports $failure as unavailable', async ({ behaviour }) => {
    const store = guardStore(storeDoing(behaviour), { deadlineMs: 50, maxLateCalls: 100 });
    await expect(store.getUser('k')).rejects.toBeInstanceOf(StoreUnavailableError);
    // Methods the interface does not name are guarded too.
    await expect(store.extra()).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it.each([
    { failure: 'a constraint failure', behaviour: fail('SQLITE_CONSTRAINT') },
    { failure: 'a missing Firestore index', behaviour: fail(9) },
    { failure: 'a bug', behaviour: () => Promise.reject(new TypeError('x is undefined')) },
  ])('passes $failure on as it is', async ({ behaviour }) => {
    const store = guardStore(storeDoing(behaviour), { deadlineMs: 50, maxLateCalls: 100 });
    const error = await store.getUser('k').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(StoreUnavailableError);
    expect(error).toBeInstanceOf(Error);
  });

  it('answers with the result that comes in time, and ignores one that comes late', async () => {
    let settle!: (value: unknown) => void;
    let fail!: (error: unknown) => void;
    const pending = [
      new Promise((resolve) => (settle = resolve)),
      new Promise((_resolve, reject) => (fail = reject)),
    ];
    let next = 0;
    const store = guardStore(
      storeDoing(() => pending[next++]),
      { deadlineMs: 50, maxLateCalls: 100 },
    );
    const late = store.getUser('k');
    const lateFailure = store.getUser('k');
    await expect(late).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(lateFailure).rejects.toBeInstanceOf(StoreUnavailableError);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    settle({ nickname: 'late' });
    fail(new Error('late failure'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();

    const quick = guardStore(
      storeDoing(() => 'answer'),
      { deadlineMs: 50, maxLateCalls: 100 },
    );
    await expect(quick.getUser('k')).resolves.toBe('answer');
  });

  it('refuses calls at once while too many are still running past their deadline', async () => {
    const pending: ((value: unknown) => void)[] = [];
    let calls = 0;
    const store = guardStore(
      storeDoing(() => {
        calls++;
        return new Promise((resolve) => pending.push(resolve));
      }),
      { deadlineMs: 20, maxLateCalls: 2 },
    );
    await expect(store.getUser('a')).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.countAbove('record', 0)).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.ready()).rejects.toThrow(/not answering \(2 calls still waiting\)/);
    expect(calls).toBe(2);
    pending[0]!('late');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const answered = store.getUser('b');
    expect(calls).toBe(3);
    pending[2]!('in time');
    await expect(answered).resolves.toBe('in time');
  });

  it('tells its observer how each call ended, once, a late one when its deadline passes', async () => {
    const observe = vi.fn();
    const outcomes = [() => 'answer', fail('SQLITE_BUSY'), fail('SQLITE_CONSTRAINT'), never];
    let next = 0;
    const store = guardStore(
      storeDoing(() => outcomes[next++]!()),
      { deadlineMs: 30, maxLateCalls: 1, observe },
    );
    await store.getUser('k');
    await store.updateUser('k', { record: 1 }).catch(() => {});
    await store.createUser('k', { nickname: 'n', device: 'OTHER' }).catch(() => {});
    await store.runs.isBanned('k').catch(() => {});
    // Refused without reaching the store: one call is still late.
    await store.countAbove('record', 1).catch(() => {});
    expect(observe.mock.calls.map(([method, , outcome]) => [method, outcome])).toEqual([
      ['getUser', 'ok'],
      ['updateUser', 'unavailable'],
      ['createUser', 'failed'],
      ['isBanned', 'unavailable'],
      ['countAbove', 'unavailable'],
    ]);
    expect(observe.mock.calls[3]![1]).toBeGreaterThan(0.025);
  });

  it('reports a lost database once, and keeps refusing', async () => {
    const lost = new StoreLostError('gone');
    const onLost = vi.fn();
    const store = guardStore(
      storeDoing(() => {
        throw lost;
      }),
      { deadlineMs: 50, maxLateCalls: 100, onLost },
    );
    await expect(store.updateUser('k', { record: 1 })).rejects.toBe(lost);
    await expect(store.ready()).rejects.toBe(lost);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(onLost).toHaveBeenCalledWith(lost);
  });
});
