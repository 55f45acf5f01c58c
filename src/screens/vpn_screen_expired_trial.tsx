/*
 * Renders a fixed English notice inside a status frame, with one button that replaces the current
 * route by "/inactivesub". The component supplies only the navigation callback; the helper under
 * it lays out the two texts and the button.
 */
import Box from '@mui/material/Box';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useNavigator } from '../ui/navigator';
import { IconActionButton, Line, StatusFrame } from '../widgets/status_frame';

// This screen speaks English in both languages.
const texts = {
  title: 'Confirm your subscription plan and start using QUORVAN.',
  body: 'To get your subscription plan, please click the button below and follow the instructions.',
  payNow: 'Pay Now',
};

/** "/expiredTrial". Its "Pay Now" leads where the paid road starts. */
export function VpnScreenExpiredTrial() {
  const navigator = useNavigator();
  return (
    <StatusFrame variant="expiredTrial">
      {_buildSubscriptionInfo(() => void navigator.pushReplacementNamed('/inactivesub'))}
    </StatusFrame>
  );
}

/**
 * The lang attribute tells assistive technology to read these texts as English, since they bypass
 * the catalogue even when the app runs in Russian.
 */
function _buildSubscriptionInfo(onPay: () => void) {
  return (
    <Box lang="en" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Line size={20} bold heading>
        {texts.title}
      </Line>
      <Line size={16} dim gapAfter={24}>
        {texts.body}
      </Line>
      <IconActionButton iconSize={35} icon={<PaymentsIcon />} label={texts.payNow} onClick={onPay} fullWidth={false} />
    </Box>
  );
}
