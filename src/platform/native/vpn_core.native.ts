import type { PluginListenerHandle } from '@capacitor/core';
import { VpnStatus } from '../../models/vpn_status';
import { runningTunnelFromJson } from '../../models/running_tunnel';
import { VpnCoreUnreachableError, type VpnCore, type VpnCoreFactory } from '../types';
import { QuorvanVpn, type QuorvanVpnPlugin } from './quorvan_plugins';
import { errorCode, errorText } from './plugin_error';
import { log } from '../../foundation/logger';

// The V2Ray core of the Android app: our VPN plugin, which runs the tunnel
// engine in a foreground VpnService. The engine applies the configuration
// rules (loopback-only inbounds, no log files) itself, as on the desktop.
// Nothing here logs a call's arguments: they carry V2Ray configurations.

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`The VPN core answered ${what} that is not an integer.`);
  return value;
}

/** Capacitor's codes for a plugin that the shell does not carry or cannot
 *  run: the native side of the VPN is out of reach, whatever is retried. */
const NATIVE_SIDE_MISSING = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/** The plugin's reason, never the arguments of the call. */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const text = errorText(error) === 'no reason given' ? 'The VPN core failed without a reason.' : errorText(error);
    const code = errorCode(error);
    if (code !== undefined && NATIVE_SIDE_MISSING.has(code)) throw new VpnCoreUnreachableError(`The app's VPN service cannot be reached: ${text}`);
    throw new Error(text, { cause: error });
  }
}

export function nativeVpnCoreFactory(plugin: QuorvanVpnPlugin = QuorvanVpn): VpnCoreFactory {
  return {
    create(onStatus): VpnCore {
      let listening: Promise<PluginListenerHandle> | null = null;

      function listen(): Promise<PluginListenerHandle> {
        listening ??= plugin
          .addListener('vpnStatus', (data) => {
            let status: VpnStatus;
            try {
              status = VpnStatus.fromJson(data);
            } catch (error) {
              log(`A malformed status report of the VPN core was dropped: ${errorText(error)}`);
              return;
            }
            onStatus(status);
          })
          .catch((error: unknown) => {
            listening = null;
            throw error;
          });
        return listening;
      }

      return {
        async initialize() {
          await call(() => listen());
          await call(() => plugin.initialize());
        },
        async measureServerDelay(config) {
          return integer((await call(() => plugin.measureServerDelay({ config })))?.delayMs, 'a delay');
        },
        async measureConnectedServerDelay() {
          return integer((await call(() => plugin.measureConnectedServerDelay()))?.delayMs, 'a delay');
        },
        async requestVpnPermission() {
          const granted = (await call(() => plugin.requestVpnPermission()))?.granted;
          if (typeof granted !== 'boolean') throw new Error('The VPN core answered the permission request with no yes or no.');
          return granted;
        },
        async start({ config, remark, blockedApps, bypassSubnets, proxyOnly, notificationDisconnectButtonName, serverKey, direct }) {
          await call(() =>
            plugin.start({ config, remark, blockedApps, bypassSubnets, proxyOnly, notificationDisconnectButtonName, serverKey, ...(direct ? { direct } : {}) }),
          );
        },
        async forgetKeptTunnel() {
          await call(() => plugin.forgetKeptTunnel());
        },
        async runningTunnel() {
          const answer = await call(() => plugin.runningTunnel());
          try {
            return runningTunnelFromJson(answer?.tunnel);
          } catch (error) {
            throw new Error(`The VPN core answered a running tunnel that cannot be read: ${errorText(error)}`, { cause: error });
          }
        },
        async stop() {
          await call(() => plugin.stop());
        },
      };
    },
  };
}
