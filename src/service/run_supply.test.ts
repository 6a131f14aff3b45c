import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordKeyStore } from '../common/utils';
import { memoryKeyPlatform } from '../../test_support/memory_key_platform';
import type { RecordsClient, RunTicket, TimeField } from './records';
import { RunSupply } from './run_supply';

/** A records client whose run requests are answered by the test, in any order. */
function heldRuns() {
  const asked: Array<{ field: TimeField; answer(ticket: RunTicket | Error): void }> = [];
  let next = 0;
  const client = {
    startRun: (_key: string, field: TimeField) =>
      new Promise<RunTicket>((resolve, reject) =>
        asked.push({ field, answer: (t) => (t instanceof Error ? reject(t) : resolve(t)) }),
      ),
  } as unknown as RecordsClient;
  const ticket = (expiresInMs?: number): RunTicket => ({ runId: `run-${++next}`, seed: next, expiresInMs });
  return { client, asked, ticket };
}

/** Waits until the supply has made `n` requests: each hashes the record key first. */
const requests = (asked: unknown[], n: number) => vi.waitFor(() => expect(asked).toHaveLength(n));
const settle = () => new Promise((r) => setTimeout(r, 0));

let now = 0;
const original = RecordKeyStore.platform;
beforeEach(() => {
  now = 0;
  RecordKeyStore.platform = memoryKeyPlatform('run-supply-device');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  RecordKeyStore.platform = original;
  vi.restoreAllMocks();
});

describe('runs ahead of need', () => {
  it('holds one run per level, gives it at once and asks for the next', async () => {
    const { client, asked, ticket } = heldRuns();
    const supply = new RunSupply(
      () => client,
      () => now,
    );
    supply.prepare();
    supply.prepare();
    await requests(asked, 2);
    // One request a level, in either order: each hashes the key first.
    expect(asked.map((a) => a.field).sort()).toEqual(['record', 'recordIntermediate']);
    const [beginner, intermediate] = [ticket(), ticket()];
    const askedFor = (field: TimeField) => asked.find((a) => a.field === field)!;
    askedFor('record').answer(beginner);
    askedFor('recordIntermediate').answer(intermediate);
    await settle();

    expect(supply.isReady('record')).toBe(true);
    await expect(supply.take('record')).resolves.toEqual(beginner);
    expect(supply.isReady('record')).toBe(false);
    await requests(asked, 3);
    expect(asked[2].field).toBe('record');
    await expect(supply.take('recordIntermediate')).resolves.toEqual(intermediate);
  });

  it('gives a game the answer on its way, and shelves the next one instead', async () => {
    const { client, asked, ticket } = heldRuns();
    const supply = new RunSupply(
      () => client,
      () => now,
    );
    supply.prepare(['record']);
    const taken = supply.take('record');
    await requests(asked, 1);
    const first = ticket();
    asked[0].answer(first);
    await expect(taken).resolves.toEqual(first);
    await requests(asked, 2);
    const second = ticket();
    asked[1].answer(second);
    await settle();
    await expect(supply.take('record')).resolves.toEqual(second);
  });

  it('gives out a held run only while half its life on the server is left', async () => {
    const { client, asked, ticket } = heldRuns();
    const supply = new RunSupply(
      () => client,
      () => now,
    );
    supply.prepare(['record']);
    await requests(asked, 1);
    asked[0].answer(ticket(60_000));
    await settle();
    now = 29_999;
    expect(supply.isReady('record')).toBe(true);
    now = 30_000;
    expect(supply.isReady('record')).toBe(false);
    const taken = supply.take('record');
    await requests(asked, 2);
    const fresh = ticket(60_000);
    asked[1].answer(fresh);
    await expect(taken).resolves.toEqual(fresh);
  });

  it('answers null when the server gives no run, and asks again at the next take', async () => {
    const { client, asked, ticket } = heldRuns();
    const supply = new RunSupply(
      () => client,
      () => now,
    );
    const refused = supply.take('record');
    await requests(asked, 1);
    asked[0].answer(new Error('404 not_found'));
    await expect(refused).resolves.toBeNull();
    await settle();
    expect(asked).toHaveLength(1);
    const next = supply.take('record');
    await requests(asked, 2);
    const run = ticket();
    asked[1].answer(run);
    await expect(next).resolves.toEqual(run);
  });
});

describe('forgetting the runs of erased records', () => {
  it('drops the held runs and those on their way, and asks anew for the next game', async () => {
    const { client, asked, ticket } = heldRuns();
    const supply = new RunSupply(
      () => client,
      () => now,
    );
    supply.prepare(['record', 'recordIntermediate']);
    await requests(asked, 2);
    // The two levels ask in either order: each hashes the key first.
    const askedFor = (field: TimeField) => asked.find((a) => a.field === field)!;
    askedFor('record').answer(ticket());
    await settle();
    expect(supply.isReady('record')).toBe(true);

    supply.forget();
    // The answer still on its way belongs to the erased records too.
    askedFor('recordIntermediate').answer(ticket());
    await settle();
    expect(supply.isReady('record')).toBe(false);
    expect(supply.isReady('recordIntermediate')).toBe(false);

    const next = supply.take('record');
    await requests(asked, 3);
    const fresh = ticket();
    asked[2].answer(fresh);
    await expect(next).resolves.toEqual(fresh);
  });
});
