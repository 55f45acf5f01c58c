/*
 * Pins how a server key turns into a country name and a flag address, and how a picked name leads
 * back to a key. Names are looked up in lower case and flag codes with the case kept, so one key
 * can have a name and still get the unknown flag. The cases share no state and call pure
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { getCountryTranslation, getFlagUrl, translateCountry, flagCode, serverKeyFor } from './countries';

describe('country names', () => {
  it.each([
    ['finland3', 'Finland', 'Финляндия'],
    ['Finland', 'Finland', 'Финляндия'],
    ['GERMANY2', 'Germany', 'Германия'],
    ['emirates', 'Emirate', 'Эмираты'],
    ['usa', 'USA', 'США'],
    ['1spa22in3', 'Spain', 'Испания'],
    ['brazil', 'brazil', 'brazil'],
    ['Brazil7', 'Brazil', 'Brazil'],
    ['42', '', ''],
    ['', '', ''],
  ])('%j shows %j in English and %j in Russian', (key, en, ru) => {
    // Runs of digits go wherever they stand, so "1spa22in3" becomes "spain"; "42" becomes an empty
    // name, which the table lacks and which therefore shows as itself.
    expect(translateCountry(key, 'en')).toBe(en);
    expect(translateCountry(key, 'ru')).toBe(ru);
  });

  it('finds nothing for names outside the table, also inherited object members', () => {
    expect(getCountryTranslation('brazil', 'en')).toBeNull();
    // A plain index into the table would find the constructor inherited from Object.prototype; the
    // lookup accepts own properties only.
    expect(getCountryTranslation('constructor', 'en')).toBeNull();
    expect(translateCountry('toString', 'ru')).toBe('toString');
  });
});

describe('flag addresses', () => {
  it.each([
    ['finland3', 'fi'],
    ['Finland', 'un'],
    ['emirates', 'ae'],
    ['germany2', 'de'],
    ['brazil', 'un'],
    ['42', 'un'],
    ['__proto__', 'un'],
  ])('%j has flag code %j', (key, code) => {
    expect(flagCode(key)).toBe(code);
  });

  it('puts the code under /w320/ of the flag service', () => {
    expect(getFlagUrl('japan', 'https://flags.example')).toBe('https://flags.example/w320/jp.png');
    // The slash that ends the base is dropped before "/w320/" is joined on, so no double slash
    // appears.
    expect(getFlagUrl('japan', 'http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/w320/jp.png');
  });
});

describe('mapping a picked name back to a key', () => {
  // The order matters: germany stands before germany2, and the first key that shows as the picked
  // name wins.
  const keys = ['finland', 'germany', 'germany2', 'usa3'];

  it.each([
    ['Germany', 'en', 'germany'],
    ['Германия', 'ru', 'germany'],
    ['USA', 'en', 'usa3'],
    ['Finland', 'ru', 'Finland'],
    ['Narnia', 'en', 'Narnia'],
  ] as const)('%j picked in %s selects %j', (name, language, key) => {
    // "Finland" picked in Russian matches no key, because finland shows as "Финляндия" there, so
    // the name itself comes back.
    expect(serverKeyFor(name, keys, language)).toBe(key);
  });

  it('takes the name itself from an empty list', () => {
    expect(serverKeyFor('Germany', [], 'en')).toBe('Germany');
  });
});
