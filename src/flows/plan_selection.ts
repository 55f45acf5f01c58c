import type { Catalogue } from '../l10n/app_localizations';
import type { AuthProvider } from '../providers/auth_provider';
import { freeTrialKey, type PlanKey } from '../foundation/plans';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import type { ScreenEffects } from './effects';

/** Chooses a plan and moves on by the one flag that answers for that plan:
 *  a paid plan must leave a payment pending, the trial a plan selected. */
export async function selectPlanAction(
  authProvider: AuthProvider,
  key: PlanKey,
  t: Catalogue,
  effects: ScreenEffects,
): Promise<void> {
  try {
    await authProvider.selectPlan(key);
  } catch (error) {
    log(`Error selecting the plan: ${describeError(error)}`);
    effects.showMessage(t.errorTryLater);
    return;
  }
  const accepted = key === freeTrialKey ? authProvider.isPlanSelected : authProvider.isPaymentPending;
  if (accepted) effects.replace(key === freeTrialKey ? '/vpn' : '/payment');
  else effects.showMessage(t.errorProcessingPayment);
}
