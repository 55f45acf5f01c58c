import type { PluginListenerHandle } from '@capacitor/core';
import type { ErrorCode, StatusReport } from '../../../protocol/tunnel';
import { ERROR_CODES } from '../../../protocol/values';
import { loadProtocolReaders, protocolReaders, readRunningTunnel } from '../protocol_readers';
import { VpnCoreError, type VpnCore, type VpnCoreFactory } from '../types';
import { QuorvanVpn, type QuorvanVpnPlugin } from './quorvan_plugins';
import { errorCode, errorText } from './plugin_error';
import { log } from '../../foundation/logger';

// The V2Ray core of the Android app: our VPN plugin, which runs the tunnel
// engine in a foreground VpnService. The engine applies the configuration
// rules (loopback-only inbounds, no log files) itself, as on the desktop.
// Nothing here logs a call's arguments: they carry V2Ray configurations.

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new VpnCoreError('internal', `The VPN core answered ${what} that is not an integer.`);
  return value;
}

/** Capacitor's own codes for a plugin that the shell does not carry or
 *  cannot run: the native side of the VPN is out of reach, whatever is
 *  retried. */
const NATIVE_SIDE_MISSING = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/** The code of a plugin's rejection: the service's own (one of the
 *  protocol's), the native side missing, or else the core's own fault. */
function codeOf(error: unknown): ErrorCode {
  const code = errorCode(error);
  if (code === undefined) return 'internal';
  if (NATIVE_SIDE_MISSING.has(code)) return 'core-unreachable';
  return KNOWN_CODES.has(code) ? (code as ErrorCode) : 'internal';
}

/** The plugin's reason, never the arguments of the call. */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const text = errorText(error) === 'no reason given' ? 'The VPN core failed without a reason.' : errorText(error);
    const code = codeOf(error);
    const message = code === 'core-unreachable' ? `The app's VPN service cannot be reached: ${text}` : text;
    throw new VpnCoreError(code, message, { cause: error });
  }
}

export function nativeVpnCoreFactory(plugin: QuorvanVpnPlugin = QuorvanVpn): VpnCoreFactory {
  return {
    create(onStatus): VpnCore {
      let listening: Promise<PluginListenerHandle> | null = null;

      function listen(): Promise<PluginListenerHandle> {
        // The readers first: a report may come as soon as it listens.
        listening ??= loadProtocolReaders()
          .then(() => plugin.addListener('vpnStatus', (data) => {
            let report: StatusReport;
            try {
              report = protocolReaders().readMessage('StatusReport', data);
            } catch {
              // The report may hold anything; the log names none of it.
              log('Dropped a status report of the VPN core that is not as declared');
              return;
            }
            onStatus(report);
          }))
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
          if (typeof granted !== 'boolean') throw new VpnCoreError('internal', 'The VPN core answered the permission request with no yes or no.');
          return granted;
        },
        async start(request) {
          await call(() => plugin.start(request));
        },
        async forgetKeptTunnel() {
          await call(() => plugin.forgetKeptTunnel());
        },
        async runningTunnel() {
          const answer = await call(() => plugin.runningTunnel());
          await call(() => loadProtocolReaders());
          try {
            return readRunningTunnel(answer?.tunnel);
          } catch (error) {
            throw new VpnCoreError('internal', `The VPN core answered a running tunnel that cannot be read: ${errorText(error)}`, { cause: error });
          }
        },
        async stop() {
          await call(() => plugin.stop());
        },
      };
    },
  };
}
