import type { QoPreferences } from '../quokit/preferences';

/** The app-wide state: what the user entered last and the text of the last query result. */
export interface QoAppStateFields {
  /** The user's Telegram id, last set by the CNPJ screen. */
  readonly TelegramId: bigint;
  /** The raw text of the last successful query; not persisted. */
  readonly ResultadoJson: string;
  /** The last base CNPJ queried. */
  readonly CnpjBase: string;
  /** A corporate name, the hint of the company-name field. */
  readonly StateRazaoSocial: string;
}

export const APP_STATE_DEFAULTS: QoAppStateFields = {
  TelegramId: 0n,
  ResultadoJson: '',
  CnpjBase: '',
  StateRazaoSocial: '',
};

/** The preference keys of the persisted fields. */
export const APP_STATE_KEYS = {
  TelegramId: 'qo_TelegramId',
  CnpjBase: 'qo_CnpjBase',
  StateRazaoSocial: 'qo_StateRazaoSocial',
} as const;

/**
 * The one observable store of the app-wide state. Three fields persist: a
 * write goes to the preference store at once (its in-memory copy is current
 * at once, the device's copy follows in the background), also when the value
 * is unchanged. Every write notifies the subscribers.
 */
export class QoAppState {
  private state: QoAppStateFields;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly prefs: QoPreferences,
    state: QoAppStateFields,
  ) {
    this.state = state;
  }

  /** The store over an opened preference store, with the persisted fields restored from it. */
  static restore(prefs: QoPreferences): QoAppState {
    const { TelegramId, CnpjBase, StateRazaoSocial } = APP_STATE_DEFAULTS;
    return new QoAppState(prefs, {
      ...APP_STATE_DEFAULTS,
      // A missing entry, or one of another type, leaves the field at its default.
      TelegramId: prefs.getInt(APP_STATE_KEYS.TelegramId) ?? TelegramId,
      CnpjBase: prefs.getString(APP_STATE_KEYS.CnpjBase) ?? CnpjBase,
      StateRazaoSocial: prefs.getString(APP_STATE_KEYS.StateRazaoSocial) ?? StateRazaoSocial,
    });
  }

  /** The current fields; the same object until the next write. */
  readonly get = (): QoAppStateFields => this.state;

  /** Writes the given fields; the persisted ones go to the preference store, the Telegram id first. */
  readonly set = (changes: Partial<QoAppStateFields>): void => {
    const { TelegramId, CnpjBase, StateRazaoSocial } = changes;
    if (TelegramId !== undefined) this.prefs.setInt(APP_STATE_KEYS.TelegramId, TelegramId);
    if (CnpjBase !== undefined) this.prefs.setString(APP_STATE_KEYS.CnpjBase, CnpjBase);
    if (StateRazaoSocial !== undefined)
      this.prefs.setString(APP_STATE_KEYS.StateRazaoSocial, StateRazaoSocial);
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  };

  /** Calls `listener` after every write; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
