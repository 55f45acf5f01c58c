import Box from '@mui/material/Box';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import SyncIcon from '@mui/icons-material/Sync';
import { useL10n, useListen } from '../ui/holders';
import type { TunnelHealth } from '../providers/tunnel_health';
import type { Reconnecting } from '../providers/reconnect';
import { translateCountry } from '../foundation/countries';
import { orangeAccent } from '../utils/theme';

/** Under the status line: says when a connected tunnel passes no traffic,
 *  and, while a tunnel that ended by itself is being brought back, that
 *  traffic stays blocked meanwhile and to which server the attempts moved.
 *  The region stays in place, empty, so that the note is announced when it
 *  appears and the screen does not move. */
export function TunnelHealthNote({
  health,
  connected,
  reconnecting = null,
  blocked = false,
}: {
  health: TunnelHealth;
  connected: boolean;
  reconnecting?: Reconnecting | null;
  blocked?: boolean;
}) {
  const { t, localeName } = useL10n();
  useListen(health);
  const lines: string[] = [];
  if (!connected && reconnecting !== null) {
    if (blocked) lines.push(t.reconnectBlocked);
    if (reconnecting.movedFrom !== null) lines.push(`${t.reconnectMoved} ${translateCountry(reconnecting.server, localeName)}`);
  }
  return (
    <Box
      aria-live="polite"
      data-testid="tunnel-health"
      sx={{
        mt: '8px',
        minHeight: 22,
        px: '20px',
        display: 'flex',
        flexDirection: 'column',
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
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <WarningAmberIcon aria-hidden sx={{ color: orangeAccent, fontSize: 20 }} />
          <span>{t.tunnelNoTraffic}</span>
        </Box>
      )}
      {lines.map((line) => (
        <Box key={line} data-testid="reconnect-note" sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
          <SyncIcon aria-hidden sx={{ color: orangeAccent, fontSize: 20, flex: 'none' }} />
          <span>{line}</span>
        </Box>
      ))}
    </Box>
  );
}
