/** A locale as the platform reports it: a language code and, where it has one, a region code. */
export interface QoLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** The app's texts are fixed; it declares English as its only language. */
export class QoLocalizations {
  static get languages(): readonly string[] {
    return ['en'];
  }
}

/** Tells the platform which locales the app supports and loads its (empty) localization set. */
export class QoLocalizationsDelegate {
  /** True for "en" and "en_" (an empty region code); false for any region or other language. */
  isSupported(locale: QoLocale): boolean {
    let textForm =
      locale.countryCode == null ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;
    if (textForm.endsWith('_')) textForm = textForm.slice(0, -1);
    return QoLocalizations.languages.includes(textForm);
  }

  load(_locale: QoLocale): Promise<QoLocalizations> {
    return Promise.resolve(new QoLocalizations());
  }

  shouldReload(_previous: QoLocalizationsDelegate): boolean {
    return false;
  }
}

/** The one supported locale: language "en" with an empty region code. */
export const SUPPORTED_LOCALES: readonly QoLocale[] = [{ languageCode: 'en', countryCode: '' }];

/**
 * The locale the app runs in: the first of the device's preferred locales
 * that is supported, else the first supported one, so always English.
 */
export function resolveLocale(
  preferred: readonly QoLocale[],
  delegate = new QoLocalizationsDelegate(),
): QoLocale {
  return preferred.find((locale) => delegate.isSupported(locale)) ?? SUPPORTED_LOCALES[0];
}
