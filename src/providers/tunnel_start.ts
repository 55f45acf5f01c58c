import type { VpnCore, VpnStartOptions } from '../platform';
import { tunnelSettings } from './tunnel_settings';
import { directAppsPreset } from '../foundation/direct_apps_preset';

/** The last start the app made, so that a change of the tunnel settings can
 *  start the same tunnel again with them. Kept in memory only. */
let lastStart: { config: string; serverKey: string | null } | null = null;

/** How the app starts the core with a configuration: the whole device's
 *  traffic through the tunnel, but for what the user chose to send around
 *  it (tunnel_settings.ts). */
export function tunnelStartOptions(config: string, serverKey: string | null): VpnStartOptions {
  lastStart = { config, serverKey };
  const { russia, local, apps, preset } = tunnelSettings.choices;
  // An app that is not installed is passed over by the service.
  const kept = [...new Set([...apps, ...(preset ? directAppsPreset.map((app) => app.packageName) : [])])];
  return {
    ...(serverKey === null ? {} : { serverKey }),
    config,
    remark: 'Default Remark',
    blockedApps: kept.length > 0 ? kept : null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
    ...(russia || local ? { direct: { russia, local } } : {}),
  };
}

/** Starts the running tunnel again with the settings as they are now. The
 *  core replaces a running tunnel make-before-break, so traffic keeps
 *  flowing (or stays blocked) throughout. Rejects with the core's reason;
 *  resolves at once when the app has started no tunnel (core: the running
 *  tunnel's core, null when none runs). */
export async function applyTunnelSettings(core: VpnCore | null): Promise<void> {
  if (lastStart === null || core === null) return;
  await core.start(tunnelStartOptions(lastStart.config, lastStart.serverKey));
}
