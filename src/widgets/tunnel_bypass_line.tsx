import { useEffect } from 'react';
import { useL10n, useListen } from '../ui/holders';
import { tunnelSettings } from '../providers/tunnel_settings';
import { white70 } from '../utils/theme';

/** One line of what goes around the running tunnel, from the user's
 *  tunnel settings; nothing while the tunnel is down. Mounted with the VPN
 *  screen, it reads the settings from the device before the user can tap
 *  Connect, so the first start already carries them. */
export function TunnelBypassLine({ connected }: { connected: boolean }) {
  const { t } = useL10n();
  const settings = useListen(tunnelSettings);
  useEffect(() => void settings.load(), [settings]);
  if (!connected) return null;
  const { russia, local, apps, preset } = settings.choices;
  const withApps = apps.length > 0 || preset;
  const sites = russia && local ? t.bypassBoth : russia ? t.bypassRussia : local ? t.bypassLocal : null;
  const text = sites === null ? (withApps ? t.bypassOnlyApps : t.bypassNone) : withApps ? `${sites} ${t.bypassAppsToo}` : sites;
  return <p style={{ margin: '4px 16px 0', textAlign: 'center', fontSize: 13, color: white70 }}>{text}</p>;
}
