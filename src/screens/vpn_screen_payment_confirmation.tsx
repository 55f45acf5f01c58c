import Box from '@mui/material/Box';
import LoginIcon from '@mui/icons-material/Login';
import { useHolders, useL10n } from '../ui/holders';
import type { Catalogue } from '../l10n/app_localizations';
import { IconActionButton, Line, StatusFrame } from '../widgets/status_frame';
import { signOut } from '../flows/sign_out';
import { useScreenEffects } from '../ui/screen_effects';

/** "/paymentConfirmation": the notice shown while a receipt waits. */
export function PaymentConfirmation() {
  const { authProvider, vpnProvider } = useHolders();
  const effects = useScreenEffects();
  const { t } = useL10n();

  // Like every other logout of the app this ends the session, so the next
  // start-up asks for a sign-in instead of reopening this notice. A renewal
  // is paid for while its plan still runs, so the tunnel may be on beneath
  // this notice: it ends with the session.
  const logout = () => signOut(authProvider, effects, { then: '/login', vpnProvider });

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
