import { VpnStatus } from '../../models/vpn_status';
import type { VpnCore, VpnCoreFactory } from '../types';
import { shellBridge, type ShellBridge } from './bridge';
import { describeError } from '../../foundation/errors';
import { log } from '../../foundation/logger';

// The V2Ray core of the Android shell, over the page bridge. The shell's
// answers come from outside the app, so each is checked before it is used.

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`The VPN core answered ${what} that is not an integer.`);
  return value;
}

export function nativeVpnCoreFactory(bridge: ShellBridge = shellBridge()): VpnCoreFactory {
  return {
    create(onStatus): VpnCore {
      bridge.onEvent('vpnStatus', (data) => {
        let status: VpnStatus;
        try {
          status = VpnStatus.fromJson(data);
        } catch (error) {
          log(`A malformed status report of the VPN core was dropped: ${describeError(error)}`);
          return;
        }
        onStatus(status);
      });

      return {
        async initialize() {
          await bridge.invoke('vpn.initialize', {});
        },
        async measureServerDelay(config) {
          return integer(await bridge.invoke('vpn.measureServerDelay', { config }), 'a delay');
        },
        async measureConnectedServerDelay() {
          return integer(await bridge.invoke('vpn.measureConnectedServerDelay', {}), 'a delay');
        },
        async requestVpnPermission() {
          const granted = await bridge.invoke('vpn.requestPermission', {});
          if (typeof granted !== 'boolean') throw new Error('The VPN core answered the permission request with no yes or no.');
          return granted;
        },
        async start({ config, remark, blockedApps, bypassSubnets, proxyOnly, notificationDisconnectButtonName }) {
          await bridge.invoke('vpn.start', { config, remark, blockedApps, bypassSubnets, proxyOnly, notificationDisconnectButtonName });
        },
        async stop() {
          await bridge.invoke('vpn.stop', {});
        },
      };
    },
  };
}
