import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodePreference, encodePreference, isInt64, type PreferenceValue } from './preference_codec';

/** A typed read of an entry that holds a value of another type. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, found: string) {
    super(`Preference "${key}" holds ${found}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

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

  /** The integer under `key`, undefined when there is none; throws for another type. */
  getInt(key: string): bigint | undefined {
    const entry = this.typed(key, 'int', 'an integer');
    return entry?.value;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string', 'a text')?.value;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool', 'a truth value')?.value;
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
    description: string,
  ): Extract<PreferenceValue, { type: T }> | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new PreferenceTypeError(key, description, describe(entry));
    return entry as Extract<PreferenceValue, { type: T }>;
  }

  private write(key: string, value: Exclude<PreferenceValue, { type: 'unknown' }>): void {
    this.entries.set(key, value);
    // Fire and forget: the in-memory copy is already current, and a failed
    // write only means the next start restores the older value.
    AsyncStorage.setItem(key, encodePreference(value)).catch(() => undefined);
  }
}

function describe(entry: PreferenceValue): string {
  switch (entry.type) {
    case 'int':
      return 'an integer';
    case 'string':
      return 'a text';
    case 'bool':
      return 'a truth value';
    case 'unknown':
      return 'a value of unknown type';
  }
}
