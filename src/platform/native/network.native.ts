import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkEvents } from '../types';
import { errorText } from './plugin_error';
import { log } from '../../foundation/logger';

// Android's connectivity through the network plugin. The plugin reports
// every change of network, a switch from Wi-Fi to mobile data included; the
// app hears only the moves between online and offline.

export type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

export function nativeNetwork(plugin: NetworkPlugin = Network): NetworkEvents {
  return {
    subscribe(listener) {
      let last: boolean | null = null;
      let active = true;
      const heard = (connected: unknown) => {
        if (!active || typeof connected !== 'boolean' || connected === last) return;
        const changed = last !== null;
        last = connected;
        if (changed) listener(connected);
      };
      // The state at subscription is the baseline, not a change.
      void plugin.getStatus().then(
        (status) => {
          if (last === null) last = status?.connected ?? null;
        },
        (error: unknown) => log(`The network state could not be read: ${errorText(error)}`),
      );
      const handle: Promise<PluginListenerHandle | null> = plugin
        .addListener('networkStatusChange', (status) => heard(status?.connected))
        .catch((error: unknown) => {
          log(`Network changes cannot be followed: ${errorText(error)}`);
          return null;
        });
      return () => {
        active = false;
        void handle.then((h) => h?.remove()).catch(() => undefined);
      };
    },
  };
}
