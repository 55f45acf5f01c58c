import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useL10n, useListen } from '../ui/holders';
import type { ServerDelays } from '../providers/server_delays';
import { blueAccent } from '../utils/theme';

/** The delay of one server of the list as it arrives: a small spinner while
 *  it is measured, "83 ms" or "unreachable", and the "fastest" mark. */
export function ServerDelayLabel({
  id,
  delays,
  serverKey,
  keys,
}: {
  id: string;
  delays: ServerDelays;
  serverKey: string;
  /** Every listed key, for the fastest of them. */
  keys: readonly string[];
}) {
  const { t } = useL10n();
  useListen(delays);
  const delay = delays.delayOf(serverKey);
  const fastest = delays.fastest(keys) === serverKey;
  return (
    <Box
      id={id}
      data-testid="server-delay"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', fontSize: 13, lineHeight: 1.3, whiteSpace: 'nowrap' }}
    >
      {delay?.kind === 'measuring' && (
        <CircularProgress size={14} aria-label={t.serverDelayMeasuring} sx={{ color: blueAccent }} />
      )}
      {delay?.kind === 'measured' && <span>{`${delay.ms} ms`}</span>}
      {delay?.kind === 'unreachable' && <span>{t.serverDelayUnreachable}</span>}
      {fastest && (
        <Box
          component="span"
          sx={{ mt: '2px', px: '6px', borderRadius: '8px', bgcolor: blueAccent, color: 'white', fontSize: 11, fontWeight: 700 }}
        >
          {t.serverDelayFastest}
        </Box>
      )}
    </Box>
  );
}
