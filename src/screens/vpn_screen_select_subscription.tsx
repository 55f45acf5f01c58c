/*
 * Offers the free trial and the paid plans and passes the pressed one to selectPlanAction. The
 * auth provider is the shared state: its isLoading flag switches between the buttons and the
 * progress indicator, and its errorMessage feeds the pending error message.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useHolders, useL10n, useListen } from '../ui/holders';
import { CustomButton } from '../widgets/custom_button';
import { blueAccent } from '../utils/theme';
import { freeTrialKey, paidPlanKeys, planButtonLabel, type PlanKey } from '../foundation/plans';
import { selectPlanAction } from '../flows/plan_selection';
import { useScreenEffects } from '../ui/screen_effects';
import { Line, StatusFrame, usePendingErrorMessage } from '../widgets/status_frame';

const primary = { color: blueAccent, textColor: 'white' };
const secondary = { color: 'rgba(255,255,255,0.7)', textColor: 'rgba(0,0,0,0.87)' };

/** "/selectPlan": the free trial or a paid plan. While a selection runs the
 *  buttons give way to a progress indicator, so only one can run. */
export function VpnScreenSelectSubscription() {
  const { authProvider } = useHolders();
  // Subscribes the screen to the provider. Without it a change of isLoading would not redraw the
  // screen, and the buttons would stay pressable during a selection.
  useListen(authProvider);
  const effects = useScreenEffects();
  const { t } = useL10n();
  usePendingErrorMessage(() => authProvider.errorMessage);

  // The promise is not awaited; progress shows through the provider's isLoading instead.
  const choose = (key: PlanKey) =>
    void selectPlanAction(authProvider, key, t, effects);
  const loading = authProvider.isLoading;

  // The 35-pixel gaps are drawn outside the loading check, so they keep their height while the
  // buttons are gone and the indicator stands above them.
  return (
    <StatusFrame variant="selectSubscription">
      <Line size={20} bold heading gapAfter={30}>
        {t.selectPlanTitle}
      </Line>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: 'white' }} />
        </Box>
      )}
      {!loading && (
        <CustomButton
          text={planButtonLabel(t, freeTrialKey)}
          color={primary.color}
          textColor={primary.textColor}
          width={Infinity}
          action={() => choose(freeTrialKey)}
        />
      )}
      {paidPlanKeys.map((key) => (
        <Fragment key={key}>
          <Box sx={{ height: 35, flex: 'none' }} />
          {!loading && (
            <CustomButton
              text={planButtonLabel(t, key)}
              color={secondary.color}
              textColor={secondary.textColor}
              width={Infinity}
              action={() => choose(key)}
            />
          )}
        </Fragment>
      ))}
    </StatusFrame>
  );
}
