import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { phrased } from './phrases';

export const RECORD_KEY_PREFERENCE = 'recordKey';

/** The platform services the record key comes from; replaceable in tests. */
export interface KeyPlatform {
  deviceId(): Promise<string | null>;
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;
  removePreference(key: string): Promise<void>;
}

const capacitorPlatform: KeyPlatform = {
  // The Android ID, the identifierForVendor on iOS, and in a browser an id kept for that browser.
  deviceId: async () => (await Device.getId()).identifier || null,
  getPreference: async (key) => (await Preferences.get({ key })).value,
  setPreference: (key, value) => Preferences.set({ key, value }),
  removePreference: (key) => Preferences.remove({ key }),
};

/** The installation's record key, on the device: stored once a nickname was saved, else derived from the device id. */
export class RecordKeyStore {
  static platform: KeyPlatform = capacitorPlatform;

  static getDeviceUniqueId(): Promise<string | null> {
    return RecordKeyStore.platform.deviceId();
  }

  /** The stored key unchanged when there is one, else the SHA-256 of the device id; stores nothing. */
  static async getRecordKey(): Promise<string> {
    const deviceId = await RecordKeyStore.getDeviceUniqueId();
    const stored = await RecordKeyStore.platform.getPreference(RECORD_KEY_PREFERENCE);
    if (stored) return stored;
    if (!deviceId) throw new Error('no record key: the device has no identifier');
    return sha256Hex(deviceId);
  }

  static setRecordKey(key: string): Promise<void> {
    return RecordKeyStore.platform.setPreference(RECORD_KEY_PREFERENCE, key);
  }

  /** Forgets the stored key: the next start is a first launch. */
  static forgetRecordKey(): Promise<void> {
    return RecordKeyStore.platform.removePreference(RECORD_KEY_PREFERENCE);
  }
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Full-width characters: kana, kanji, hangul, full-width forms and pictographs. */
const FULL_WIDTH =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

/** How wide a text runs in ems in a bold Japanese font: a full-width character one, any other about 0.6. */
export function textEms(text: string): number {
  let ems = 0;
  for (const character of text) ems += FULL_WIDTH.test(character) ? 1 : 0.6;
  return ems;
}

/** The longest name, in ems, that is set on one line rather than two. */
const ONE_LINE_EMS = 8;

/** Shared text presentations. */
export class CommText {
  /**
   * A nickname on one run without line feeds, bold and centred: a short one whole on one line, a
   * long one on two, broken between its phrases by Japanese rules (styles.css), and cut with an
   * ellipsis only where it cannot fit. A long one is set smaller than `fontSize`, as far as stays
   * readable, so that it fits its box: `--fit` is the font size, as a share of the box's width, at
   * which its lines hold it with half a character's room to spare on each.
   */
  static textExcerpt(text: string, fontSize: number) {
    const shown = text.replace(/\n/g, '');
    const ems = textEms(shown);
    const lines = ems > ONE_LINE_EMS ? 2 : 1;
    const fit = (lines * 0.95) / (ems + lines * 0.5);
    return (
      <span class="text-excerpt" style={{ '--size': `${fontSize}px`, '--fit': fit.toFixed(4) }}>
        {phrased(shown)}
      </span>
    );
  }
}
