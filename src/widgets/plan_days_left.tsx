import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import EventIcon from '@mui/icons-material/Event';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useHolders, useL10n, useListen } from '../ui/holders';
import { useNavigator, usePage } from '../ui/navigator';
import { planReminders, type ScheduledReminder } from '../platform';
import { daysLeftText, planDaysLeft, planReminderTimes, type TimeZone } from '../foundation/plan_days';
import type { AppLocalizations } from '../l10n/app_localizations';
import { orangeAccent } from '../utils/theme';
import { log } from '../foundation/logger';
import { describeError } from '../foundation/errors';

/** Where a reminder's tap leads: the paid plans. The screen of a first
 *  choice also offers the free trial, which a subscriber has had or never
 *  needs; renewing is choosing one of the paid plans. It opens over the VPN
 *  screen, so that going back returns to a tunnel that may still run. */
export const PLANS_ROUTE = '/inactivesub' as const;

/** From this many days left on, the app's own screen reminds when the
 *  device cannot. */
const BAR_FROM_DAYS = 3;

function deviceTimeZone(): TimeZone {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** Now, moved on every minute, so that a screen left open turns to the
 *  next day's count. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function reminderTexts(daysLeft: number, l10n: AppLocalizations): Omit<ScheduledReminder, 'at'> {
  return { title: l10n.t.planEndingTitle, body: `${daysLeftText(daysLeft, l10n)}. ${l10n.t.planEndingAction}` };
}

export interface PlanDays {
  /** Whole days left after today; 0 on the last day; null without a
   *  running plan's end date. */
  daysLeft: number | null;
  /** The reminder bar is due on this screen. */
  barDue: boolean;
  /** Opens the plans over this screen. */
  openPlans(): void;
}

/**
 * The plan's days left for the VPN screen, and its reminders: set on the
 * device for the plan as the session now holds it (again whenever that
 * changes), and a tap on one opens the plans.
 */
export function usePlanDays(): PlanDays {
  const { authProvider } = useHolders();
  useListen(authProvider);
  const l10n = useL10n();
  const navigator = useNavigator();
  const page = usePage();
  const now = useMinuteClock();
  const zone = deviceTimeZone();
  const end = authProvider.subscription?.endSubscription ?? null;
  // Unknown until the device has answered; no bar is shown meanwhile.
  const [deviceReminds, setDeviceReminds] = useState<boolean | null>(null);
  const isTop = useRef(page.isTop);
  isTop.current = page.isTop;

  const openPlans = () => {
    if (isTop.current) void navigator.pushNamed(PLANS_ROUTE);
  };
  const open = useRef(openPlans);
  open.current = openPlans;

  useEffect(() => {
    let live = true;
    const setAt = Date.now();
    const reminders = planReminderTimes(setAt, end, zone).map(({ at, daysLeft }) => ({
      at,
      ...reminderTexts(daysLeft, l10n),
    }));
    planReminders()
      .replace(reminders, l10n.t.planRemindersChannel)
      .then(
        (shows) => {
          if (live) setDeviceReminds(shows);
        },
        (error: unknown) => {
          log(`The plan's reminders could not be set: ${describeError(error)}`);
          if (live) setDeviceReminds(false);
        },
      );
    return () => {
      live = false;
    };
    // Set again for another plan, and in another language: l10n is one
    // object per language.
  }, [end, zone, l10n]);

  useEffect(() => planReminders().onOpened(() => open.current()), []);

  const daysLeft = planDaysLeft(now, end, zone);
  const barDue = daysLeft !== null && daysLeft <= BAR_FROM_DAYS && deviceReminds === false;
  return { daysLeft, barDue, openPlans };
}

/** Under the status line: how long the plan still runs. */
export function PlanDaysLeftLine({ daysLeft }: { daysLeft: number | null }) {
  const l10n = useL10n();
  if (daysLeft === null) return null;
  const lastDay = daysLeft === 0;
  return (
    <Box
      component="p"
      data-testid="plan-days-left"
      sx={{
        m: '8px 0 0',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        color: lastDay ? orangeAccent : 'rgba(255,255,255,0.8)',
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      <EventIcon aria-hidden sx={{ fontSize: 18 }} />
      <span>
        <Box component="span" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
          {`${l10n.t.planDaysLeftLabel}: `}
        </Box>
        {daysLeftText(daysLeft, l10n)}
      </span>
    </Box>
  );
}

/** The reminder of a plan about to end, where the device shows none: the
 *  whole bar is one control that opens the plans. */
export function PlanEndingBar({ daysLeft, onOpen }: { daysLeft: number; onOpen: () => void }) {
  const l10n = useL10n();
  const { t } = l10n;
  return (
    <Box sx={{ alignSelf: 'stretch', px: '20px', pt: '12px' }}>
      <ButtonBase
        data-testid="plan-ending-bar"
        onClick={onOpen}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px 16px',
          borderRadius: '12px',
          bgcolor: 'white',
          color: '#1A237E',
          textAlign: 'start',
          boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
        }}
      >
        <NotificationsActiveIcon aria-hidden sx={{ color: orangeAccent, fontSize: 28, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          <Box component="span" sx={{ fontSize: 15, fontWeight: 700 }}>
            {daysLeft === 0 ? t.planEndingLastDayTitle : `${t.planEndingTitle}: ${daysLeftText(daysLeft, l10n).toLocaleLowerCase(l10n.localeName)}`}
          </Box>
          <Box component="span" sx={{ fontSize: 13, color: 'rgba(26,35,126,0.75)' }}>
            {t.planEndingAction}
          </Box>
        </Box>
        <Box
          component="span"
          sx={{ flex: 'none', bgcolor: '#448AFF', color: 'white', fontSize: 13, fontWeight: 700, borderRadius: '8px', px: '10px', py: '6px' }}
        >
          {t.planEndingButton}
        </Box>
      </ButtonBase>
    </Box>
  );
}
