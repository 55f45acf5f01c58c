// Server keys to country names and flag images. A server key is the backend's
// name of a server ("finland", "germany2"); the digits only tell servers of
// one country apart and never reach the user.
import { settings } from './settings';

export type Language = 'en' | 'ru';

interface Country {
  en: string;
  ru: string;
  flag: string;
}

/** Name keys in lower case; the flag codes are ISO 3166-1 alpha-2. */
const countryTable: Readonly<Record<string, Country>> = Object.freeze({
  spain: { en: 'Spain', ru: 'Испания', flag: 'es' },
  finland: { en: 'Finland', ru: 'Финляндия', flag: 'fi' },
  germany: { en: 'Germany', ru: 'Германия', flag: 'de' },
  russia: { en: 'Russia', ru: 'Россия', flag: 'ru' },
  usa: { en: 'USA', ru: 'США', flag: 'us' },
  india: { en: 'India', ru: 'Индия', flag: 'in' },
  emirates: { en: 'Emirate', ru: 'Эмираты', flag: 'ae' },
  china: { en: 'China', ru: 'Китай', flag: 'cn' },
  singapore: { en: 'Singapore', ru: 'Сингапур', flag: 'sg' },
  japan: { en: 'Japan', ru: 'Япония', flag: 'jp' },
});

/** The code of every key that is not in the table. */
export const unknownFlagCode = 'un';

function withoutDigits(key: string): string {
  return key.replace(/[0-9]+/g, '');
}

function entry(name: string): Country | undefined {
  return Object.prototype.hasOwnProperty.call(countryTable, name) ? countryTable[name] : undefined;
}

/** The table's name for a key without digits, compared case-insensitively. */
export function getCountryTranslation(name: string, language: Language): string | null {
  const country = entry(name.toLowerCase());
  return country ? country[language] : null;
}

/** The display name of a server key; an unknown key shows without its digits. */
export function translateCountry(key: string, language: Language): string {
  const name = withoutDigits(key);
  return getCountryTranslation(name, language) ?? name;
}

/** The flag code of a server key. Unlike the name, this lookup keeps case:
 *  "Finland" has a name but the flag of an unknown country. */
export function flagCode(key: string): string {
  return entry(withoutDigits(key))?.flag ?? unknownFlagCode;
}

export function getFlagUrl(key: string, baseUrl: string = settings.flagImageBaseUrl): string {
  return `${baseUrl.replace(/\/+$/, '')}/w320/${flagCode(key)}.png`;
}

/** The server key behind a picked display name: the first key that shows as
 *  that name (germany and germany2 both show "Germany"), or the name itself
 *  when none does. */
export function serverKeyFor(displayName: string, keys: readonly string[], language: Language): string {
  return keys.find((key) => translateCountry(key, language) === displayName) ?? displayName;
}
