import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRecordsAtBuild } from '../ui/holders';
import { useMessageBar } from '../ui/screen_effects';
import { BackgroundSubs } from '../utils/background_subs';
import { blueAccent, blueAccentHover } from '../utils/theme';
import { VpnAnimationSection } from './vpn_animation_section';
import { MenuTopBar } from './menu_top_bar';

type Variant = 'paymentConfirmation' | 'expiredTrial' | 'inactive' | 'payment' | 'selectSubscription';

/** The frame of the subscription screens: the background, the menu bar and
 *  a scrolling column that starts with the screen's emblem variant. */
export function StatusFrame({ variant, children }: { variant: Variant; children: ReactNode }) {
  const { user, subscription } = useRecordsAtBuild();
  return (
    <BackgroundSubs>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <MenuTopBar user={user} subscription={subscription} />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <VpnAnimationSection variant={variant} />
          <Box sx={{ px: '20px', pb: '32px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            {children}
          </Box>
        </Box>
      </Box>
    </BackgroundSubs>
  );
}

/** Text of the content blocks, centred. */
export function Line({
  children,
  size,
  bold = false,
  dim = false,
  heading = false,
  gapAfter = 16,
}: {
  children: ReactNode;
  size: number;
  bold?: boolean;
  dim?: boolean;
  heading?: boolean;
  gapAfter?: number;
}) {
  return (
    <Box
      component={heading ? 'h1' : 'p'}
      sx={{
        m: 0,
        mb: `${gapAfter}px`,
        color: dim ? 'rgba(255,255,255,0.7)' : 'white',
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        lineHeight: 1.3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** The raised blue-accent button with a leading icon of these screens. */
export function IconActionButton({
  icon,
  iconSize,
  label,
  onClick,
  fullWidth = true,
  bold = false,
}: {
  icon: ReactNode;
  iconSize: number;
  label: string;
  onClick: () => void;
  fullWidth?: boolean;
  bold?: boolean;
}) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      startIcon={icon}
      fullWidth={fullWidth}
      sx={{
        alignSelf: fullWidth ? 'stretch' : 'center',
        bgcolor: blueAccent,
        color: 'white',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: bold ? 700 : 500,
        py: 1.25,
        px: 3,
        borderRadius: '20px',
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: iconSize },
        '&:hover': { bgcolor: blueAccentHover },
      }}
    >
      {label}
    </Button>
  );
}

/** Shows the session's error text in a message bar right after every frame
 *  in which it is not empty. Arranged as a task, so that a message an action
 *  requests on the way to that frame comes first. */
export function usePendingErrorMessage(errorMessage: () => string): void {
  const read = useRef(errorMessage);
  read.current = errorMessage;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const showBar = useMessageBar();

  useEffect(() => {
    if (read.current() === '') return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      const text = read.current();
      if (text !== '') showBar(text);
    });
    timers.current.add(timer);
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
}
