/*
 * Shows a button for each paid plan and hands the pressed plan to selectPlanAction, together with
 * the auth provider, the catalogue and the screen's effects. The screen keeps no state of its own;
 * errors come back through the provider's errorMessage.
 */
import Box from '@mui/material/Box';
import { useHolders, useL10n } from '../ui/holders';
import { CustomButton } from '../widgets/custom_button';
import { paidPlanKeys, planButtonLabel } from '../foundation/plans';
import { selectPlanAction } from '../flows/plan_selection';
import { useScreenEffects } from '../ui/screen_effects';
import { Line, StatusFrame, usePendingErrorMessage } from '../widgets/status_frame';

const secondary = { color: 'rgba(255,255,255,0.7)', textColor: 'rgba(0,0,0,0.87)' };

/** "/inactivesub": a lapsed or expired user picks one of the paid plans. */
export function VpnScreenInactive() {
  const { authProvider } = useHolders();
  const effects = useScreenEffects();
  const { t } = useL10n();
  // A function is passed instead of the text, so the message is read when the hook asks for it and
  // not fixed during this render.
  usePendingErrorMessage(() => authProvider.errorMessage);

  return (
    <StatusFrame variant="inactive">
      <Line size={20} bold heading gapAfter={30}>
        {t.selectPlanTitle}
      </Line>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '35px' }}>
        {paidPlanKeys.map((key) => (
          <CustomButton
            key={key}
            text={planButtonLabel(t, key)}
            color={secondary.color}
            textColor={secondary.textColor}
            width={Infinity}
            action={() =>
              void selectPlanAction(authProvider, key, t, effects)
            }
          />
        ))}
      </Box>
    </StatusFrame>
  );
}
