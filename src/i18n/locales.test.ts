/*
 * Pins the offered languages and the exact spelling of their tags, and checks that a language
 * without its own file shows English texts. It uses the real locale table, so a language added or
 * dropped there changes the count expected here.
 */
import en from '../../assets/translations/en.json';
import { getLocale, hasTranslationFile, initTranslations, isSupportedLocale, localeTag, plural, setLocale, supportedLocales, tr } from './index';

afterEach(() => initTranslations());

describe('supported locales', () => {
  const tags = supportedLocales.map(localeTag);

  it('are 27 distinct tags, English first, with the region forms stored as "pt-BR" and "zh-Hant_TW"', () => {
    expect(new Set(tags).size).toBe(27);
    expect(tags[0]).toBe('en');
    expect(tags).toEqual(expect.arrayContaining(['pt-BR', 'zh-Hant_TW', 'en-EO', 'in', 'ar']));
  });

  it.each(supportedLocales.map((locale) => [localeTag(locale), locale.displayName]))('%s (%s) is accepted', (tag) => {
    expect(isSupportedLocale(tag)).toBe(true);
  });

  // Matching is exact in case and separator: 'zh-Hant-TW' fails where 'zh-Hant_TW' passes.
  // 'toString' and '__proto__' would turn up in a plain object lookup, but not in a Set.
  it.each(['', 'xx', 'pt-PT', 'zh-TW', 'zh-Hant-TW', 'EN', 'de-DE', 'en-', 'toString', '__proto__'])('%p is not', (tag) => {
    expect(isSupportedLocale(tag)).toBe(false);
  });

  it.each(['de', 'pt-BR', 'zh-Hant_TW', 'en-EO', 'ar'])('%s without a translation file of its own shows English texts', (tag) => {
    expect(hasTranslationFile(tag)).toBe(false);
    initTranslations(tag);
    expect(getLocale()).toBe(tag);
    expect(tr('ok')).toBe(en.ok);
    expect(tr('invalidURLForSource', ['GitHub'])).toBe(en.invalidURLForSource.replace('{{0}}', 'GitHub'));
    // A count of 5 takes the English '_other' form even for 'ar', whose own plural rules class 5
    // as "few".
    expect(plural('tooManyRequestsTryAgainInMinutes', 5)).toBe(tr('tooManyRequestsTryAgainInMinutes_other', { count: 5 }));
  });

  it('switching to a language without a file and back keeps English texts throughout', () => {
    setLocale('fr');
    expect(tr('ok')).toBe(en.ok);
    setLocale(null);
    expect(getLocale()).toBe('en');
    expect(tr('ok')).toBe(en.ok);
  });
});
