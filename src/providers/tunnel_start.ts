import type { StartRequest, VpnCore } from '../platform';
import type { SupportedLanguage } from '../l10n/l10n';
import { tunnelSettings } from './tunnel_settings';
import { directAppsPreset } from '../foundation/direct_apps_preset';

/** The label of the disconnect button of the core's notification, in the
 *  user's language; the core writes its other texts itself from `language`. */
export const NOTIFICATION_DISCONNECT: Record<SupportedLanguage, string> = {
  en: 'DISCONNECT',
  ru: 'ОТКЛЮЧИТЬ',
};

/** The last start the app made, so that a change of the tunnel settings can
 *  start the same tunnel again with them. Kept in memory only. */
let lastStart: { config: string; serverKey: string | null; language: SupportedLanguage } | null = null;

/** How the app starts the core with a configuration (the text as the page
 *  encoded the backend's object): the whole device's traffic through the
 *  tunnel, but for what the user chose to send around it
 *  (tunnel_settings.ts). Every member is there; none means null. */
export function tunnelStartOptions(config: string, serverKey: string | null, language: SupportedLanguage): StartRequest {
  lastStart = { config, serverKey, language };
  const { russia, local, apps, preset } = tunnelSettings.choices;
  // An app that is not installed is passed over by the service.
  const kept = [...new Set([...apps, ...(preset ? directAppsPreset.map((app) => app.packageName) : [])])];
  return {
    config,
    serverKey,
    remark: 'Default Remark',
    blockedApps: kept.length > 0 ? kept : null,
    bypassSubnets: null,
    proxyOnly: false,
    direct: russia || local ? { russia, local } : null,
    language,
    notificationDisconnectButtonName: NOTIFICATION_DISCONNECT[language],
  };
}

/** Starts the running tunnel again with the settings as they are now, in
 *  the language given (that of its start when none is). The core replaces a
 *  running tunnel make-before-break, so traffic keeps flowing (or stays
 *  blocked) throughout. Rejects with the core's VpnCoreError; resolves at
 *  once when the app has started no tunnel (core: the running tunnel's
 *  core, null when none runs). */
export async function applyTunnelSettings(core: VpnCore | null, language?: SupportedLanguage): Promise<void> {
  if (lastStart === null || core === null) return;
  await core.start(tunnelStartOptions(lastStart.config, lastStart.serverKey, language ?? lastStart.language));
}
