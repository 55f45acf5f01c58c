import { useId, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import GlobalStyles from '@mui/material/GlobalStyles';
import PublicIcon from '@mui/icons-material/Public';
import { useNavigator } from '../ui/navigator';
import { showDialog } from '../ui/dialog';
import { useL10n } from '../ui/holders';
import { blueAccent, white70 } from '../utils/theme';
import type { ServerDelays } from '../providers/server_delays';
import { ServerDelayLabel } from './server_delay_label';

/** One row of the list: the display name and the flag image address. */
export interface ServerEntry {
  country: string;
  flag: string;
  /** The server key, for the row's delay. */
  key?: string;
}

export interface ServerSelectorProps {
  servers: readonly ServerEntry[];
  /** Called with the "country" text of the picked entry. */
  onSelected: (country: string) => void;
  /** Measured when the list opens, shown in its rows. */
  delays?: ServerDelays;
}

const flagGrey = '#E0E0E0';

const keysOf = (servers: readonly ServerEntry[]) => servers.flatMap((entry) => (entry.key === undefined ? [] : [entry.key]));

/** A flag in a grey disc; a globe takes its place when the image fails. */
export function FlagDisc({ src, radius, globeSize }: { src: string | null; radius: number; globeSize?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: flagGrey,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src === null || failed === src ? (
        <PublicIcon aria-hidden sx={{ color: blueAccent, fontSize: globeSize ?? size }} />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(src)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** The list dialog; resolves the tapped entry, or undefined when dismissed. */
export function showServerListDialog(
  navigator: ReturnType<typeof useNavigator>,
  title: string,
  servers: readonly ServerEntry[],
  delays?: ServerDelays,
): Promise<ServerEntry | undefined> {
  return showDialog<ServerEntry>(navigator, (close) => (
    <ServerListDialog title={title} servers={servers} delays={delays} onPick={(entry) => close(entry)} />
  ));
}

// The dialog frame is the app's; its corners and its width (as wide as the
// screen allows, 40 from each side) are this list's own.
const dialogFrame = {
  '.MuiDialog-paper:has(> .q-server-list-title)': {
    borderRadius: '16px',
    width: 'calc(100% - 80px)',
    maxWidth: 560,
    margin: '24px 40px',
  },
};

function ServerListDialog({
  title,
  servers,
  delays,
  onPick,
}: {
  title: string;
  servers: readonly ServerEntry[];
  delays?: ServerDelays;
  onPick: (entry: ServerEntry) => void;
}) {
  const delayId = useId();
  const keys = keysOf(servers);
  return (
    <>
      <GlobalStyles styles={dialogFrame} />
      <DialogTitle className="q-server-list-title" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ px: 3, pb: 3 }}>
        <Box component="ul" aria-label={title} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {servers.map((entry, index) => (
            <Box component="li" key={index} sx={{ my: '5px', position: 'relative' }}>
              <ButtonBase
                onClick={() => onPick(entry)}
                aria-describedby={delays && entry.key !== undefined ? `${delayId}-${index}` : undefined}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 2,
                  px: 2,
                  // Room for the delay beside the name.
                  pr: delays ? '96px' : 2,
                  py: 1,
                  bgcolor: white70,
                  borderRadius: '12px',
                  boxShadow: 3,
                  fontSize: 16,
                  color: 'rgba(0,0,0,0.87)',
                  textAlign: 'left',
                }}
              >
                <FlagDisc src={entry.flag} radius={18} />
                <span>{entry.country}</span>
              </ButtonBase>
              {delays && entry.key !== undefined && (
                // Beside the row's name rather than in it, so the row is
                // still named by its country; a tap on it reaches the row.
                <Box sx={{ position: 'absolute', right: 12, top: 0, bottom: 0, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
                  <ServerDelayLabel id={`${delayId}-${index}`} delays={delays} serverKey={entry.key} keys={keys} />
                </Box>
              )}
            </Box>
          ))}
        </Box>
      </DialogContent>
    </>
  );
}

/** The button that opens the server list and shows the last pick made in it. */
export function ServerSelector({ servers, onSelected, delays }: ServerSelectorProps) {
  const navigator = useNavigator();
  const { t } = useL10n();
  const [selectedName, setSelectedName] = useState<string | null>(null);
  const [selectedFlag, setSelectedFlag] = useState<string | null>(null);

  const open = async () => {
    if (delays) void delays.measure(keysOf(servers));
    const entry = await showServerListDialog(navigator, t.chooseServer, servers, delays);
    if (!entry) return;
    setSelectedName(entry.country);
    setSelectedFlag(entry.flag);
    onSelected(entry.country);
  };

  return (
    <ButtonBase
      onClick={() => void open()}
      aria-haspopup="dialog"
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: '20px',
        py: '10px',
        bgcolor: white70,
        borderRadius: '35px',
        boxShadow: '0 3px 5px -1px rgba(0,0,0,0.3), 0 5px 8px 0 rgba(0,0,0,0.21), 0 1px 14px 0 rgba(0,0,0,0.18)',
        fontSize: 16,
        color: 'rgba(0,0,0,0.54)',
      }}
    >
      {selectedFlag === null ? (
        <PublicIcon aria-hidden sx={{ color: blueAccent, fontSize: 28 }} />
      ) : (
        <FlagDisc src={selectedFlag} radius={13} />
      )}
      <span>{selectedName ?? t.chooseServer}</span>
    </ButtonBase>
  );
}
