import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { VpnStartOptions } from '../types';

// The app's own native plugins (android/app/src/main/java/app/quorvan/client/).
// Their answers come from outside the page, so callers check each one.

export interface VpnStatusEvent {
  duration: string;
  uploadedBytes: number;
  downloadedBytes: number;
  /** "CONNECTED", "DISCONNECTED", "FAILED" (ended on its own, traffic held
   *  blocked), or "RECONNECTING" (ended on its own; the service brings it
   *  back, its device holding traffic in meanwhile). */
  state: string;
  /** Why the tunnel ended: a code such as "revoked", "engine-ended",
   *  "stopped-elsewhere", "start-failed"; absent from older services. */
  reason?: string;
  /** True while the service keeps traffic from leaving without a tunnel. */
  trafficBlocked?: boolean;
  /** With "RECONNECTING": the service's attempts that failed so far. */
  failures?: number;
}

export interface QuorvanVpnPlugin {
  initialize(): Promise<void>;
  requestVpnPermission(): Promise<{ granted: boolean }>;
  start(options: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  measureServerDelay(options: { config: string }): Promise<{ delayMs: number }>;
  measureConnectedServerDelay(): Promise<{ delayMs: number }>;
  /** The service's tunnel: null when none runs. */
  runningTunnel(): Promise<{ tunnel: unknown }>;
  /** Removes the tunnel kept for the tile and the system's starts. */
  forgetKeptTunnel(): Promise<void>;
  addListener(eventName: 'vpnStatus', listener: (status: VpnStatusEvent) => void): Promise<PluginListenerHandle>;
}

export interface QuorvanDevicePlugin {
  /** Android's Build.ID of the installed system. */
  getBuildId(): Promise<{ buildId: string }>;
}

export const QuorvanVpn = registerPlugin<QuorvanVpnPlugin>('QuorvanVpn');
export const QuorvanDevice = registerPlugin<QuorvanDevicePlugin>('QuorvanDevice');
