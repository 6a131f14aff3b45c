import { describe, expect, it } from 'vitest';
import { mayReload, type ReloadLedger } from './reload_guard';

const GUARD = 30_000;
const NOW = 1_000_000;

function ledger(initial: Record<string, string> = {}): ReloadLedger & { items: Record<string, string> } {
  const items = { ...initial };
  return { items, getItem: (k) => items[k] ?? null, setItem: (k, v) => void (items[k] = v) };
}

describe('mayReload', () => {
  it('allows a first reload, then refuses the same reason within the guard', () => {
    const store = ledger();
    expect(mayReload(store, 'chunk', NOW, GUARD)).toBe(true);
    expect(mayReload(store, 'chunk', NOW + GUARD - 1, GUARD)).toBe(false);
    expect(mayReload(store, 'update', NOW + 1, GUARD)).toBe(true);
  });

  it.each([
    ['once the guard has passed', String(NOW - GUARD)],
    ['when the clock was set back since', String(NOW + 5_000)],
    ['over an unreadable note', 'soon'],
  ])('allows it again %s', (_name, last) => {
    const store = ledger({ 'hoshiyokeReload:chunk': last });
    expect(mayReload(store, 'chunk', NOW, GUARD)).toBe(true);
    expect(store.items['hoshiyokeReload:chunk']).toBe(String(NOW));
  });
});
