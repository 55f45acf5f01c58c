import type { VpnStartOptions } from '../platform';

/** How the app starts the core with a configuration: the whole device's
 *  traffic through the tunnel, nothing kept out of it. */
export function tunnelStartOptions(config: string, serverKey: string | null): VpnStartOptions {
  return {
    ...(serverKey === null ? {} : { serverKey }),
    config,
    remark: 'Default Remark',
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}
