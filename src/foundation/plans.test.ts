import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../providers/auth_provider';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { planButtonLabel, planName, planTotal, selectPlanAction, type PlanKey } from './plans';

const en = lookupAppLocalizations('en').t;
const ru = lookupAppLocalizations('ru').t;

describe('plan table', () => {
  it.each([
    ['monthly', '1 Month - 6,99 €', '1 месяц - 299 ₽', 'Monthly.', '1 месяц.', '6,99 €', '299 ₽'],
    ['six-monthly', '6 Months - 35,94 €', '6 месяцев - 1 700 ₽', 'Six-monthly.', '6 месяцев.', '35,94 €', '1 700 ₽'],
    ['yearly', '1 Year - 59,88 €', '1 год - 3 000 ₽', 'Yearly.', '1 год.', '59,88 €', '3 000 ₽'],
  ] as const)('%s: euro texts in English, rouble texts in Russian', (key, enButton, ruButton, enName, ruName, enTotal, ruTotal) => {
    expect([planButtonLabel(en, key), planName(en, key), planTotal(en, key)]).toEqual([enButton, enName, enTotal]);
    expect([planButtonLabel(ru, key), planName(ru, key), planTotal(ru, key)]).toEqual([ruButton, ruName, ruTotal]);
  });

  it('separates rouble digit groups with an ordinary space', () => {
    expect(planTotal(ru, 'yearly')).toBe('3\u0020000 ₽');
  });

  it.each([['freedemo'], [null], [undefined], ['weekly'], ['']])('%j counts as no plan for name and total', (key) => {
    expect(planName(en, key)).toBeNull();
    expect(planTotal(ru, key)).toBe('0');
  });

  it('labels the free trial', () => {
    expect(planButtonLabel(en, 'freedemo')).toBe('Free Trial - 7 days');
    expect(planButtonLabel(ru, 'freedemo')).toBe('Бесплатный пробный период - 7 дней');
  });
});

describe('plan selection action', () => {
  let auth: AuthProvider;
  const replace = vi.fn();
  const showMessage = vi.fn();

  beforeEach(() => {
    auth = new AuthProvider();
    replace.mockReset();
    showMessage.mockReset();
  });

  function answer(flags: Partial<Pick<AuthProvider, 'isPaymentPending' | 'isPlanSelected'>> | Error) {
    return vi.spyOn(auth, 'selectPlan').mockImplementation(() => {
      if (flags instanceof Error) return Promise.reject(flags);
      Object.assign(auth, flags);
      return Promise.resolve();
    });
  }

  it.each<[PlanKey, Partial<AuthProvider>, string | null, string | null]>([
    ['monthly', { isPaymentPending: true }, '/payment', null],
    ['yearly', { isPlanSelected: true }, null, 'Error processing the payment.'],
    ['six-monthly', {}, null, 'Error processing the payment.'],
    ['freedemo', { isPlanSelected: true }, '/vpn', null],
    ['freedemo', { isPaymentPending: true }, null, 'Error processing the payment.'],
  ])('%s with %j goes to %s or says %j', async (key, flags, route, message) => {
    const select = answer(flags);
    await selectPlanAction(auth, key, en, { replace, showMessage });
    expect(select).toHaveBeenCalledWith(key);
    expect(replace.mock.calls).toEqual(route ? [[route]] : []);
    expect(showMessage.mock.calls).toEqual(message ? [[message]] : []);
  });

  it('says the Russian error text and stays when the selection throws', async () => {
    answer(new Error('store broken'));
    await selectPlanAction(auth, 'monthly', ru, { replace, showMessage });
    expect(replace).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('Произошла ошибка. Попробуйте позже.');
  });
});
