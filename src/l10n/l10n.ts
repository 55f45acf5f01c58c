/** The supported languages, by language code alone; English first. */
export const L10n = {
  supportedLocales: ['en', 'ru'] as const,
};

export type SupportedLanguage = (typeof L10n.supportedLocales)[number];

/** The language part of a locale in canonical form ("iw-IL" gives "he"). */
export function canonicalLanguage(locale: string): string {
  let canonical = locale;
  try {
    canonical = Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? locale;
  } catch {
    // Not a well-formed tag: compare it as written.
  }
  return canonical.split('-')[0].toLowerCase();
}

/** Exact match first, then the language code alone, else English. */
export function resolveLocale(locale: string): SupportedLanguage {
  const exact = L10n.supportedLocales.find((supported) => supported === locale);
  if (exact) return exact;
  const language = canonicalLanguage(locale);
  return L10n.supportedLocales.find((supported) => supported === language) ?? 'en';
}
