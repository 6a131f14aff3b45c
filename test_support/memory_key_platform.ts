import type { KeyPlatform } from '../src/common/utils';

/** A device with the given identifier and an empty preference store kept in memory. */
export function memoryKeyPlatform(deviceId: string | null): KeyPlatform & { prefs: Map<string, string> } {
  const prefs = new Map<string, string>();
  return {
    prefs,
    deviceId: async () => deviceId,
    getPreference: async (key) => prefs.get(key) ?? null,
    setPreference: async (key, value) => {
      prefs.set(key, value);
    },
    removePreference: async (key) => {
      prefs.delete(key);
    },
  };
}
