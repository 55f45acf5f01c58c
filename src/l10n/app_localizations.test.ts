// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu, lookupAppLocalizations } from './app_localizations';
import { L10n, resolveLocale } from './l10n';

describe('supported languages', () => {
  it('each have a catalogue and resolve to themselves; the first is the fallback', () => {
    // The loop runs over the list itself, so a newly added language is tested without a change
    // here.
    for (const code of L10n.supportedLocales) {
      expect(resolveLocale(code)).toBe(code);
      // The lookup gives English for everything but "ru"; comparing localeName exposes a supported
      // code that has no catalogue of its own.
      expect(lookupAppLocalizations(code).localeName).toBe(code);
    }
    expect(resolveLocale('de-DE')).toBe(L10n.supportedLocales[0]);
    // resolveLocale names "en" literally as its fallback instead of reading the list, so this
    // holds the literal and the list's order together.
    expect(L10n.supportedLocales[0]).toBe('en');
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['ru', AppLocalizationsRu],
  ] as const)('gives the catalogue of %s', (code, kind) => {
    expect(lookupAppLocalizations(code)).toBeInstanceOf(kind);
  });
});

describe('resolveLocale', () => {
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['ru-BY', 'ru'],
    ['ru_RU', 'ru'],
    ['RU', 'ru'],
    ['iw-IL', 'en'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['uk-UA', 'en'],
    ['', 'en'],
    ['not a tag', 'en'],
  ])('resolves %j to %s', (locale, language) => {
    // Underscores become hyphens before the tag is parsed, which lets "ru_RU" match. "not a tag"
    // makes the parser throw, is then compared as written, and ends at English like any
    // unsupported language.
    expect(resolveLocale(locale)).toBe(language);
  });
});

describe('the catalogues', () => {
  // The cast allows entries to be read by a key known only at run time.
  const en = new AppLocalizationsEn().t as Record<string, string>;
  const ru = new AppLocalizationsRu().t as Record<string, string>;

  it('hold the same entries in both languages, none of them empty', () => {
    // Sorted, because the order in which entries are declared carries no meaning.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      // The second argument is the failure message: it names the entry at fault, which a bare
      // comparison inside a loop would not.
      expect(en[key], key).not.toBe('');
      expect(ru[key], key).not.toBe('');
    }
  });

  it('pick the form by the active catalogue', () => {
    expect(lookupAppLocalizations('en').t.fillRequired).toBe('Please fill the required information.');
    expect(lookupAppLocalizations('ru').t.fillRequired).toBe('Пожалуйста, заполните обязательную информацию.');
  });
});
