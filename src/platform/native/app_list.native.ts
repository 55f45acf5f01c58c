import { registerPlugin } from '@capacitor/core';
import type { AppList, InstalledApp } from '../types';

interface QuorvanAppsPlugin {
  listLaunchable(): Promise<{ apps?: unknown }>;
}

const QuorvanApps = registerPlugin<QuorvanAppsPlugin>('QuorvanApps');

/** An Android application id, as the tunnel service accepts one. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads the shell's answer: entries of another shape are left out, an icon
 *  that is not a PNG data address is dropped. */
export function readApps(answer: { apps?: unknown }): InstalledApp[] {
  if (!Array.isArray(answer.apps)) throw new Error('The list of apps has an unexpected shape.');
  const apps: InstalledApp[] = [];
  for (const item of answer.apps as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { packageName, label, icon } = item as Record<string, unknown>;
    if (typeof packageName !== 'string' || !PACKAGE.test(packageName)) continue;
    const name = typeof label === 'string' && label.trim() !== '' ? label.slice(0, 200) : packageName;
    apps.push({ packageName, label: name, icon: typeof icon === 'string' && icon.startsWith('data:image/png;base64,') ? icon : null });
  }
  return apps;
}

export function nativeAppList(): AppList {
  return {
    supported: true,
    launchable: async () => readApps(await QuorvanApps.listLaunchable()),
  };
}
