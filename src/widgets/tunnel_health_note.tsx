import Box from '@mui/material/Box';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useL10n, useListen } from '../ui/holders';
import type { TunnelHealth } from '../providers/tunnel_health';
import { orangeAccent } from '../utils/theme';

/** Under the status line: says when a connected tunnel passes no traffic.
 *  The region stays in place, empty, so that the note is announced when it
 *  appears and the screen does not move. */
export function TunnelHealthNote({ health, connected }: { health: TunnelHealth; connected: boolean }) {
  const { t } = useL10n();
  useListen(health);
  return (
    <Box
      aria-live="polite"
      data-testid="tunnel-health"
      sx={{
        mt: '8px',
        minHeight: 22,
        px: '20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        color: 'white',
        fontSize: 14,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {connected && health.noTraffic && (
        <>
          <WarningAmberIcon aria-hidden sx={{ color: orangeAccent, fontSize: 20 }} />
          <span>{t.tunnelNoTraffic}</span>
        </>
      )}
    </Box>
  );
}
