import { describe, expect, it, vi } from 'vitest';
import { RecordsError, type RecordsClient } from './records';
import { useRecordsServer } from '../../test_support/records_server';
import { WaitingBests } from './waiting_bests';

const records = useRecordsServer();

/** A client whose first time request fails with `failure`; the next ones reach the server. */
function failingOnce(failure: RecordsError): { client: RecordsClient; sent: () => number } {
  const client = records.client();
  let sent = 0;
  return {
    client: {
      ...client,
      recordRun: (key, fields) => (++sent === 1 ? Promise.reject(failure) : client.recordRun(key, fields)),
    },
    sent: () => sent,
  };
}

describe('a kept best sent once the document exists', () => {
  it.each([
    { failure: 'no answer', kept: true, details: { failure: 'network' } },
    {
      failure: 'the server busy',
      kept: true,
      details: { failure: 'http', status: 503, code: 'replay_busy' },
    },
    {
      failure: 'a refusal of its run',
      kept: false,
      details: { failure: 'http', status: 422, code: 'unknown_run' },
    },
  ] as const)('after $failure is kept for the next send: $kept', async ({ kept, details }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const key = await records.playerDevice();
    const { runId } = await records.client().startRun(key, 'record');
    records.advanceClock(2_000);
    const waiting = new WaitingBests();
    waiting.keep('record', { time: 2_000, runId });
    const { client, sent } = failingOnce(new RecordsError({ operation: 'recordRun', ...details }));
    await waiting.send(client, key);
    await waiting.send(client, key);
    expect(sent()).toBe(kept ? 2 : 1);
    expect((await records.store.getUser(key))!.record).toBe(kept ? 2_000 : 0);
  });
});
