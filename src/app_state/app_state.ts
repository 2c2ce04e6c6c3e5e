import { ChangeNotifier } from '../quokit/change_notifier';
import { QoPreferences } from '../quokit/preferences';

const KEYS = {
  TelegramId: 'qo_TelegramId',
  CnpjBase: 'qo_CnpjBase',
  StateRazaoSocial: 'qo_StateRazaoSocial',
} as const;

/**
 * The app-wide state: what the user entered last and the text of the last
 * query result. Three fields persist across restarts. Writes never notify the
 * listeners; views redraw only for reasons of their own.
 */
export class QoAppState extends ChangeNotifier {
  private static singleton: QoAppState | undefined;

  static get instance(): QoAppState {
    QoAppState.singleton ??= new QoAppState();
    return QoAppState.singleton;
  }

  private constructor() {
    super();
  }

  prefs: QoPreferences | undefined;
  private telegramId = 0n;
  /** The raw text of the last successful query; not persisted. */
  ResultadoJson = '';
  private cnpjBase = '';
  private stateRazaoSocial = '';

  async initializePersistedState(): Promise<void> {
    const prefs = await QoPreferences.open();
    this.prefs = prefs;
    this.safeInit(() => {
      const stored = prefs.getInt(KEYS.TelegramId);
      if (stored !== undefined) this.telegramId = stored;
    });
    this.safeInit(() => {
      const stored = prefs.getString(KEYS.CnpjBase);
      if (stored !== undefined) this.cnpjBase = stored;
    });
    this.safeInit(() => {
      const stored = prefs.getString(KEYS.StateRazaoSocial);
      if (stored !== undefined) this.stateRazaoSocial = stored;
    });
  }

  /** A field whose entry cannot be read keeps its previous value. */
  private safeInit(load: () => void): void {
    try {
      load();
    } catch {
      // An entry of another type is as good as no entry.
    }
  }

  get TelegramId(): bigint {
    return this.telegramId;
  }

  set TelegramId(value: bigint) {
    this.telegramId = value;
    this.requirePrefs().setInt(KEYS.TelegramId, value);
  }

  get CnpjBase(): string {
    return this.cnpjBase;
  }

  set CnpjBase(value: string) {
    this.cnpjBase = value;
    this.requirePrefs().setString(KEYS.CnpjBase, value);
  }

  get StateRazaoSocial(): string {
    return this.stateRazaoSocial;
  }

  set StateRazaoSocial(value: string) {
    this.stateRazaoSocial = value;
    this.requirePrefs().setString(KEYS.StateRazaoSocial, value);
  }

  private requirePrefs(): QoPreferences {
    if (!this.prefs) throw new Error('QoAppState is used before initializePersistedState has completed');
    return this.prefs;
  }
}
