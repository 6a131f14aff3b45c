import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';

export const RECORD_KEY_PREFERENCE = 'recordKey';

/** The platform services the record key comes from; replaceable in tests. */
export interface KeyPlatform {
  deviceId(): Promise<string | null>;
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;
}

const capacitorPlatform: KeyPlatform = {
  // The Android ID, the identifierForVendor on iOS, and in a browser an id kept for that browser.
  deviceId: async () => (await Device.getId()).identifier || null,
  getPreference: async (key) => (await Preferences.get({ key })).value,
  setPreference: (key, value) => Preferences.set({ key, value }),
};

/** The installation's record key: stored once a nickname was saved, else derived from the device. */
export class FireStoreUtil {
  static platform: KeyPlatform = capacitorPlatform;

  static getDeviceUniqueId(): Promise<string | null> {
    return FireStoreUtil.platform.deviceId();
  }

  /** The stored key unchanged when there is one, else the SHA-256 of the device id; stores nothing. */
  static async getRecordKey(): Promise<string> {
    const deviceId = await FireStoreUtil.getDeviceUniqueId();
    const stored = await FireStoreUtil.platform.getPreference(RECORD_KEY_PREFERENCE);
    if (stored) return stored;
    if (!deviceId) throw new Error('no record key: the device has no identifier');
    return sha256Hex(deviceId);
  }

  static setRecordKey(key: string): Promise<void> {
    return FireStoreUtil.platform.setPreference(RECORD_KEY_PREFERENCE, key);
  }
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Shared text presentations. */
export class CommText {
  /** A nickname on one run without line feeds, bold and centred, cut with an ellipsis after two lines. */
  static textExcerpt(text: string, fontSize: number) {
    return (
      <span class="text-excerpt" style={{ fontSize: `${fontSize}px` }}>
        {text.replace(/\n/g, '')}
      </span>
    );
  }
}
