import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { StartRequest } from '../../../protocol/tunnel';

// The app's own native plugins (android/app/src/main/java/app/quorvan/client/).
// Their answers come from outside the page, so callers read each one as the
// tunnel protocol declares it (protocol/tunnel.ts); a failure rejects with
// Capacitor's error, whose `code` is one of the protocol's error codes.

export interface QuorvanVpnPlugin {
  initialize(): Promise<void>;
  requestVpnPermission(): Promise<{ granted: boolean }>;
  start(request: StartRequest): Promise<void>;
  stop(): Promise<void>;
  measureServerDelay(options: { config: string }): Promise<{ delayMs: number }>;
  measureConnectedServerDelay(): Promise<{ delayMs: number }>;
  /** The service's tunnel, a RunningTunnel, or null when none runs. */
  runningTunnel(): Promise<{ tunnel: unknown }>;
  /** Removes the tunnel kept for the tile and the system's starts. */
  forgetKeptTunnel(): Promise<void>;
  /** Each event is a StatusReport, read before it is believed. */
  addListener(eventName: 'vpnStatus', listener: (report: unknown) => void): Promise<PluginListenerHandle>;
}

export interface QuorvanDevicePlugin {
  /** Android's Build.ID of the installed system. */
  getBuildId(): Promise<{ buildId: string }>;
}

export const QuorvanVpn = registerPlugin<QuorvanVpnPlugin>('QuorvanVpn');
export const QuorvanDevice = registerPlugin<QuorvanDevicePlugin>('QuorvanDevice');
