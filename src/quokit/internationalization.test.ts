/*
 * Pins the locale handling to one language: a delegate shared by the tests is asked about single
 * locales, while `resolveLocale` builds its own delegate by default. Support is an exact,
 * case-sensitive comparison, so "EN" and "en_US" fail.
 */
import { QoLocalizations, QoLocalizationsDelegate, resolveLocale } from './internationalization';

describe('QoLocalizationsDelegate', () => {
  const delegate = new QoLocalizationsDelegate();

  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: '' }, true],
    [{ languageCode: 'pt' }, false],
    [{ languageCode: 'en', countryCode: 'US' }, false],
    [{ languageCode: 'pt', countryCode: 'BR' }, false],
    [{ languageCode: 'EN' }, false],
  ])('isSupported(%p) is %p', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a localization set whatever the locale and never reloads', async () => {
    expect(QoLocalizations.languages).toEqual(['en']);
    // Loading ignores its argument, so even pt_BR, which `isSupported` turns down, gets a set.
    await expect(delegate.load({ languageCode: 'pt', countryCode: 'BR' })).resolves.toBeInstanceOf(
      QoLocalizations,
    );
    expect(delegate.shouldReload(new QoLocalizationsDelegate())).toBe(false);
  });

  it('always resolves the device locales to English', () => {
    expect(resolveLocale([{ languageCode: 'pt', countryCode: 'BR' }])).toEqual({
      languageCode: 'en',
      countryCode: '',
    });
    // With nothing to search, the fallback entry is returned.
    expect(resolveLocale([])).toEqual({ languageCode: 'en', countryCode: '' });
  });
});
