import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordKeyStore } from '../common/utils';
import { memoryKeyPlatform } from '../../test_support/memory_key_platform';
import { HiddenNames } from './hidden_names';

const original = RecordKeyStore.platform;
afterEach(() => {
  RecordKeyStore.platform = original;
  vi.restoreAllMocks();
});

describe('names hidden on this device', () => {
  it('are kept across starts, and a second toggle shows the name again', async () => {
    const platform = memoryKeyPlatform('hiding-device');
    RecordKeyStore.platform = platform;
    const first = new HiddenNames();
    await first.toggle('いやなな');
    await first.toggle('ほか');
    await first.toggle('ほか');

    const next = new HiddenNames();
    await next.load();
    expect(next.isHidden('いやなな')).toBe(true);
    expect(next.isHidden('ほか')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"a":1}'],
  ])('start from none when the stored value is %s', async (_case, stored) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = memoryKeyPlatform('hiding-device');
    platform.prefs.set('hiddenNicknames', stored);
    RecordKeyStore.platform = platform;
    const names = new HiddenNames();
    await names.load();
    expect(names.names.value).toEqual([]);
    await names.toggle('いやなな');
    expect(JSON.parse(platform.prefs.get('hiddenNicknames')!)).toEqual(['いやなな']);
  });
});
