/*
 * Shows the plan held in the subscription record with its total price, and a button that replaces
 * the current route by "/paymentProc1". The component reads the record and the catalogue; the
 * helper under it turns them into lines of text.
 */
import Box from '@mui/material/Box';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useL10n, useRecordsAtBuild } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import type { Catalogue } from '../l10n/app_localizations';
import { planName, planTotal } from '../foundation/plans';
import { IconActionButton, Line, StatusFrame } from '../widgets/status_frame';

/** "/payment": the chosen plan and its total, and the way to the payment
 *  instructions. */
export function VpnScreenPayment() {
  const navigator = useNavigator();
  const { subscription } = useRecordsAtBuild();
  const { t } = useL10n();
  return (
    <StatusFrame variant="payment">
      {_buildSubscriptionInfo(t, subscription?.subscriptionPayment ?? null, () =>
        void navigator.pushReplacementNamed('/paymentProc1'),
      )}
    </StatusFrame>
  );
}

/**
 * A missing record and a record without a plan both arrive here as null. A null name shows the
 * no-plan text alone, otherwise prefix and name are joined. planTotal is asked in both cases, so
 * it gets null too.
 */
function _buildSubscriptionInfo(t: Catalogue, plan: string | null, onPay: () => void) {
  const name = planName(t, plan);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Line size={18} bold heading>
        {t.paymentMotto}
      </Line>
      <Line size={18} bold>
        {name === null ? t.paymentNoPlan : `${t.paymentYourPlan}${name}`}
      </Line>
      <Line size={20} bold>
        {`${t.paymentTotalPrice}${planTotal(t, plan)}`}
      </Line>
      <Line size={13} dim gapAfter={24}>
        {t.paymentInstruction}
      </Line>
      <IconActionButton iconSize={30} icon={<PaymentsIcon />} label={t.payNow} onClick={onPay} />
    </Box>
  );
}
