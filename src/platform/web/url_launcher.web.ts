import type { UrlLauncher } from '../types';

// Only web addresses and Telegram links leave the app: the support chat is
// the one thing opened externally, and refusing other schemes keeps a
// javascript: or data: address from ever being opened with the page's rights.
const SCHEMES = new Set(['http:', 'https:', 'tg:']);

export interface WebUrlLauncherOptions {
  window?: Pick<Window, 'open'>;
}

function launchable(url: string): boolean {
  try {
    return SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function webUrlLauncher(options: WebUrlLauncherOptions = {}): UrlLauncher {
  return {
    canLaunch: (url) => Promise.resolve(launchable(url)),

    launchExternal(url) {
      if (!launchable(url)) return Promise.resolve(false);
      const win = options.window ?? globalThis.window;
      try {
        // With noopener the browser gives no handle back, so a blocked
        // pop-up cannot be told from an opened one: the launch counts as
        // accepted once the browser has taken it without an error.
        win.open(url, '_blank', 'noopener,noreferrer');
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}
