import Box from '@mui/material/Box';
import LoginIcon from '@mui/icons-material/Login';
import { useHolders, useL10n } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import type { Catalogue } from '../l10n/app_localizations';
import { IconActionButton, Line, StatusFrame } from '../widgets/status_frame';
import { describeError } from '../foundation/errors';

/** "/paymentConfirmation": the notice shown while a receipt waits. */
export function PaymentConfirmation() {
  const { authProvider } = useHolders();
  const navigator = useNavigator();
  const { t } = useL10n();

  // Like every other logout of the app this ends the session, so the next
  // start-up asks for a sign-in instead of reopening this notice.
  const logout = () => {
    authProvider.logout().catch((error: unknown) => {
      console.log(`Error logging out: ${describeError(error)}`);
    });
    navigator.pushReplacementNamed('/login');
  };

  return (
    <StatusFrame variant="paymentConfirmation">
      {_buildSubscriptionInfo(t, logout)}
    </StatusFrame>
  );
}

function _buildSubscriptionInfo(t: Catalogue, onLogout: () => void) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Line size={20} bold heading>
        {t.confirmationThanks}
      </Line>
      <Line size={15} dim gapAfter={24}>
        {t.confirmationNotice}
      </Line>
      <IconActionButton iconSize={30} icon={<LoginIcon />} label={t.logout} onClick={onLogout} bold />
    </Box>
  );
}
