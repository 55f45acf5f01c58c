/*
 * Checks where the plan action sends the user and what it says, with the provider's selectPlan
 * replaced by a spy. Each case prepares an outcome through answer, runs the action with two mocks
 * as its screen effects, then inspects their calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../providers/auth_provider';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { PlanKey } from '../foundation/plans';
import { selectPlanAction } from './plan_selection';

const en = lookupAppLocalizations('en').t;
const ru = lookupAppLocalizations('ru').t;

describe('plan selection action', () => {
  let auth: AuthProvider;
  const replace = vi.fn();
  const showMessage = vi.fn();

  // A new provider per test keeps flags assigned in one case from reaching the next.
  beforeEach(() => {
    auth = new AuthProvider();
    replace.mockReset();
    showMessage.mockReset();
  });

  // Flags are written when selectPlan is called, not when answer is, so the action sees them only
  // if it reads them afterwards.
  function answer(flags: Partial<Pick<AuthProvider, 'isPaymentPending' | 'isPlanSelected'>> | Error) {
    return vi.spyOn(auth, 'selectPlan').mockImplementation(() => {
      if (flags instanceof Error) return Promise.reject(flags);
      Object.assign(auth, flags);
      return Promise.resolve();
    });
  }

  // Crossed flags matter here: 'yearly' with only isPlanSelected set still ends in the error,
  // because a paid plan is judged by isPaymentPending.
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
    // Comparing whole call lists also fails on a second or unexpected call; a null column demands
    // none.
    expect(replace.mock.calls).toEqual(route ? [[route]] : []);
    expect(showMessage.mock.calls).toEqual(message ? [[message]] : []);
  });

  it('says the Russian error text and stays when the selection throws', async () => {
    answer(new Error('store broken'));
    // The action has to absorb the rejection, or this await would throw.
    await selectPlanAction(auth, 'monthly', ru, { replace, showMessage });
    expect(replace).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('Произошла ошибка. Попробуйте позже.');
  });
});
