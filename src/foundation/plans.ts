// The plans a user can choose. Prices are display texts of the client only:
// the backend is sent the plan key and nothing about the amount, and the
// currency follows the interface language.
import type { Catalogue } from '../l10n/app_localizations';

export const paidPlanKeys = ['monthly', 'six-monthly', 'yearly'] as const;
export type PaidPlanKey = (typeof paidPlanKeys)[number];
export const freeTrialKey = 'freedemo';
export type PlanKey = PaidPlanKey | typeof freeTrialKey;

type TextKey = keyof Catalogue;

interface PaidPlanTexts {
  button: TextKey;
  name: TextKey;
  total: TextKey;
}

const paidPlanTexts: Readonly<Record<PaidPlanKey, PaidPlanTexts>> = {
  monthly: { button: 'planMonthlyButton', name: 'planMonthlyName', total: 'planMonthlyTotal' },
  'six-monthly': { button: 'planSixMonthlyButton', name: 'planSixMonthlyName', total: 'planSixMonthlyTotal' },
  yearly: { button: 'planYearlyButton', name: 'planYearlyName', total: 'planYearlyTotal' },
};

export function isPaidPlan(key: string | null | undefined): key is PaidPlanKey {
  return typeof key === 'string' && (paidPlanKeys as readonly string[]).includes(key);
}

export function planButtonLabel(t: Catalogue, key: PlanKey): string {
  return key === freeTrialKey ? t.planFreeTrialButton : t[paidPlanTexts[key].button];
}

/** The plan's name, or null for the trial, an unknown key or none. */
export function planName(t: Catalogue, key: string | null | undefined): string | null {
  return isPaidPlan(key) ? t[paidPlanTexts[key].name] : null;
}

/** The amount to pay; "0" for anything that is not a paid plan. */
export function planTotal(t: Catalogue, key: string | null | undefined): string {
  return isPaidPlan(key) ? t[paidPlanTexts[key].total] : '0';
}
