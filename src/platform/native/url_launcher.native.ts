import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../types';

// Hands an address to whichever app Android picks for it: the browser for
// web addresses, the Telegram app for tg: links. Only those schemes leave
// the app, as in the browser build.
const SCHEMES = new Set(['http:', 'https:', 'tg:']);

export type AppLauncherPlugin = Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'>;

function launchable(url: string): boolean {
  try {
    return SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function nativeUrlLauncher(plugin: AppLauncherPlugin = AppLauncher): UrlLauncher {
  return {
    async canLaunch(url) {
      if (!launchable(url)) return false;
      try {
        return (await plugin.canOpenUrl({ url }))?.value === true;
      } catch {
        return false;
      }
    },

    async launchExternal(url) {
      if (!launchable(url)) return false;
      try {
        return (await plugin.openUrl({ url }))?.completed === true;
      } catch {
        // No app takes the address (no Telegram installed, say).
        return false;
      }
    },
  };
}
