import { afterEach, describe, expect, it } from 'vitest';
import { memoryKeyPlatform } from '../../test_support/memory_key_platform';
import { CommText, textEms, RecordKeyStore, RECORD_KEY_PREFERENCE, sha256Hex } from './utils';

const original = RecordKeyStore.platform;
afterEach(() => {
  RecordKeyStore.platform = original;
});

describe('record key', () => {
  it('is the SHA-256 of the UTF-8 device id as 64 lower-case hex digits, the same on every call', async () => {
    RecordKeyStore.platform = memoryKeyPlatform('abc');
    const key = await RecordKeyStore.getRecordKey();
    expect(key).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await RecordKeyStore.getRecordKey()).toBe(key);
    expect(await sha256Hex('星よけ')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is the stored text unchanged once stored, whatever the device says', async () => {
    const platform = memoryKeyPlatform('abc');
    platform.prefs.set(RECORD_KEY_PREFERENCE, 'stored-before');
    RecordKeyStore.platform = platform;
    expect(await RecordKeyStore.getRecordKey()).toBe('stored-before');
  });

  it('is not stored by reading it, and is stored by setRecordKey', async () => {
    const platform = memoryKeyPlatform('abc');
    RecordKeyStore.platform = platform;
    await RecordKeyStore.getRecordKey();
    expect(platform.prefs.size).toBe(0);
    await RecordKeyStore.setRecordKey('f'.repeat(64));
    expect(await RecordKeyStore.getRecordKey()).toBe('f'.repeat(64));
  });

  it('fails without a device id unless a key is stored', async () => {
    const platform = memoryKeyPlatform(null);
    RecordKeyStore.platform = platform;
    await expect(RecordKeyStore.getRecordKey()).rejects.toThrow(/no record key/);
    platform.prefs.set(RECORD_KEY_PREFERENCE, 'kept');
    expect(await RecordKeyStore.getRecordKey()).toBe('kept');
  });
});

describe('CommText.textExcerpt', () => {
  it.each([
    ['星\nよ\nけ', '星よけ'],
    ['\n\n', ''],
    ['two  spaces kept', 'two  spaces kept'],
  ])('shows %j as %j at the given size', (text, shown) => {
    const excerpt = CommText.textExcerpt(text, 17);
    expect(excerpt.props.children).toBe(shown);
    expect(excerpt.props.style).toMatchObject({ '--size': '17px' });
  });

  it('sets a longer name smaller, so that one line holds it whole', () => {
    const fit = (text: string) => Number(CommText.textExcerpt(text, 17).props.style['--fit']);
    expect(fit('ほしのたびびとぎんがのはてへ')).toBeLessThan(fit('ほしの'));
    // Eight full-width characters in a box 136 px wide: one line, at no more than 136 / 8 px.
    expect(fit('宇宙飛行士タロウ') * 136).toBeLessThanOrEqual(136 / 8);
  });
});

describe('textEms', () => {
  it.each([
    ['', 0],
    ['ほし', 2],
    ['星よけ', 3],
    ['ＡＢ', 2],
    ['ab', 1.2],
    ['Nova星', 3.4],
    ['🚀', 1],
  ])('%j runs %d ems', (text, ems) => {
    expect(textEms(text)).toBeCloseTo(ems, 5);
  });
});
