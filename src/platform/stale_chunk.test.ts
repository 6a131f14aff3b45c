import { describe, expect, it } from 'vitest';
import { onStaleChunk, type ReloadLedger } from './stale_chunk';

const GUARD = 30_000;

function ledger(initial: Record<string, string> = {}): ReloadLedger & { items: Record<string, string> } {
  const items = { ...initial };
  return { items, getItem: (k) => items[k] ?? null, setItem: (k, v) => void (items[k] = v) };
}

describe('onStaleChunk', () => {
  it('reloads on a first failure, then shows a message for a second one soon after', () => {
    const store = ledger();
    expect(onStaleChunk(store, 1_000_000, true, GUARD)).toBe('reload');
    expect(onStaleChunk(store, 1_000_000 + GUARD - 1, true, GUARD)).toBe('message');
  });

  it.each([
    ['long after the last reload', String(1_000_000 - GUARD), 'reload'],
    ['with a clock set back since', String(1_000_000 + 5_000), 'reload'],
    ['with an unreadable note', 'soon', 'reload'],
  ])('reloads again %s', (_name, last, expected) => {
    expect(onStaleChunk(ledger({ hoshiyokeChunkReloadAt: last }), 1_000_000, true, GUARD)).toBe(expected);
  });

  it('shows a message instead of reloading while offline, and notes nothing', () => {
    const store = ledger();
    expect(onStaleChunk(store, 1_000_000, false, GUARD)).toBe('message');
    expect(store.items).toEqual({});
  });
});
