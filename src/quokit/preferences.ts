import AsyncStorage from '@react-native-async-storage/async-storage';

import { isInt64 } from './int64';
import { decodePreference, encodePreference, type PreferenceValue } from './preference_codec';

/**
 * The app's preference store: every entry is loaded into memory when the store
 * is opened, so reads are synchronous and see every write at once; writes go
 * to AsyncStorage in the background and are not awaited.
 */
export class QoPreferences {
  private constructor(private readonly entries: Map<string, PreferenceValue>) {}

  /** Loads every entry; the app opens the store once, at start-up, and shares that one. */
  static async open(): Promise<QoPreferences> {
    const entries = new Map<string, PreferenceValue>();
    try {
      const keys = await AsyncStorage.getAllKeys();
      for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
        if (raw !== null) entries.set(key, decodePreference(raw));
      }
    } catch {
      // Storage that cannot be read leaves the app on its defaults for this
      // run; later writes still try to persist.
    }
    return new QoPreferences(entries);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * The integer under `key`; undefined when there is none, or when the entry holds a value of
   * another type (as good as no entry to every reader of the app).
   */
  getInt(key: string): bigint | undefined {
    return this.typed(key, 'int')?.value;
  }

  /** The text under `key`; undefined when there is none or it holds another type. */
  getString(key: string): string | undefined {
    return this.typed(key, 'string')?.value;
  }

  /** The truth value under `key`; undefined when there is none or it holds another type. */
  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool')?.value;
  }

  setInt(key: string, value: bigint): void {
    if (!isInt64(value)) throw new RangeError(`${value} is outside the signed 64-bit range`);
    this.write(key, { type: 'int', value });
  }

  setString(key: string, value: string): void {
    this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): void {
    this.write(key, { type: 'bool', value });
  }

  private typed<T extends PreferenceValue['type']>(
    key: string,
    type: T,
  ): Extract<PreferenceValue, { type: T }> | undefined {
    const entry = this.entries.get(key);
    return entry?.type === type ? (entry as Extract<PreferenceValue, { type: T }>) : undefined;
  }

  private write(key: string, value: Exclude<PreferenceValue, { type: 'unknown' }>): void {
    this.entries.set(key, value);
    // Fire and forget: the in-memory copy is already current, and a failed
    // write only means the next start restores the older value.
    AsyncStorage.setItem(key, encodePreference(value)).catch(() => undefined);
  }
}
