/** The supported languages, by language code alone; English first. */
export const L10n = {
  supportedLocales: ['en', 'ru'] as const,
};

export type SupportedLanguage = (typeof L10n.supportedLocales)[number];

/** The language part of a locale in canonical form ("iw-IL" gives "he"). */
function canonicalLanguage(locale: string): string {
  let canonical = locale;
  try {
    canonical = Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? locale;
  } catch {
    // Not a well-formed tag: compare it as written.
  }
  return canonical.split('-')[0].toLowerCase();
}

/** The one narrowing of a language tag to a supported language, which
 *  LocaleProvider applies to the active tag: an exact match first, then the
 *  language code alone (Russian with any region is Russian), else English. */
export function resolveLocale(locale: string): SupportedLanguage {
  const exact = L10n.supportedLocales.find((supported) => supported === locale);
  if (exact) return exact;
  const language = canonicalLanguage(locale);
  return L10n.supportedLocales.find((supported) => supported === language) ?? 'en';
}
