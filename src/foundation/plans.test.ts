/*
 * Checks the button label, name and total of each plan in both catalogues. The plan key selects
 * the entry and the catalogue selects the currency, so no amount is converted: each price is a
 * fixed text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { planButtonLabel, planName, planTotal } from './plans';

const en = lookupAppLocalizations('en').t;
const ru = lookupAppLocalizations('ru').t;

describe('plan table', () => {
  it.each([
    ['monthly', '1 Month - 6,99 €', '1 месяц - 299 ₽', 'Monthly.', '1 месяц.', '6,99 €', '299 ₽'],
    ['six-monthly', '6 Months - 35,94 €', '6 месяцев - 1 700 ₽', 'Six-monthly.', '6 месяцев.', '35,94 €', '1 700 ₽'],
    ['yearly', '1 Year - 59,88 €', '1 год - 3 000 ₽', 'Yearly.', '1 год.', '59,88 €', '3 000 ₽'],
  ] as const)('%s: euro texts in English, rouble texts in Russian', (key, enButton, ruButton, enName, ruName, enTotal, ruTotal) => {
    // A changed price has to be edited in the button text and the total text alike, as they are
    // separate catalogue entries.
    expect([planButtonLabel(en, key), planName(en, key), planTotal(en, key)]).toEqual([enButton, enName, enTotal]);
    expect([planButtonLabel(ru, key), planName(ru, key), planTotal(ru, key)]).toEqual([ruButton, ruName, ruTotal]);
  });

  it('separates rouble digit groups with an ordinary space', () => {
    // The space is written as an escape because a no-break space would look the same here and yet
    // fail the comparison.
    expect(planTotal(ru, 'yearly')).toBe('3\u0020000 ₽');
  });

  it.each([['freedemo'], [null], [undefined], ['weekly'], ['']])('%j counts as no plan for name and total', (key) => {
    // "freedemo" is a valid key for a button label but is not among the paid keys, so it falls
    // back just like an unknown key.
    expect(planName(en, key)).toBeNull();
    expect(planTotal(ru, key)).toBe('0');
  });

  it('labels the free trial', () => {
    expect(planButtonLabel(en, 'freedemo')).toBe('Free Trial - 7 days');
    expect(planButtonLabel(ru, 'freedemo')).toBe('Бесплатный пробный период - 7 дней');
  });
});
