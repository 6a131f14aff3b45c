import { signal } from '@preact/signals';
import { RecordKeyStore } from '../common/utils';

const HIDDEN_NAMES_PREFERENCE = 'hiddenNicknames';

/**
 * The nicknames the player chose not to see in the rankings, kept on this device only: a hidden
 * name's row still stands in its place, without the name.
 */
export class HiddenNames {
  readonly names = signal<readonly string[]>([]);
  private _loaded: Promise<void> | undefined;

  /** Reads the stored names once; later calls wait for that read. Unreadable ones count as none. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  private async _read(): Promise<void> {
    try {
      const text = await RecordKeyStore.platform.getPreference(HIDDEN_NAMES_PREFERENCE);
      const stored: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(stored)) this.names.value = stored.filter((n): n is string => typeof n === 'string');
    } catch (error) {
      console.warn('the hidden nicknames could not be read', error);
    }
  }

  isHidden(nickname: string): boolean {
    return this.names.value.includes(nickname);
  }

  /** Hides a shown name, shows a hidden one, and stores the choice. */
  async toggle(nickname: string): Promise<void> {
    await this.load();
    const names = this.names.value;
    this.names.value = names.includes(nickname) ? names.filter((n) => n !== nickname) : [...names, nickname];
    await RecordKeyStore.platform.setPreference(HIDDEN_NAMES_PREFERENCE, JSON.stringify(this.names.value));
  }
}

export const hiddenNames = new HiddenNames();
