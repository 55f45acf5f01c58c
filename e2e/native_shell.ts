// A stand-in for the Android shell's native side, put into the page before
// the bundle loads. @capacitor/core takes a page with window.androidBridge
// for Android and calls the native side through window.Capacitor's
// nativePromise and nativeCallback, as the shell's injected bridge defines
// them; this one answers each plugin call the way the app's plugins and our
// VPN service do, and records the calls for the test.
import type { Page } from '@playwright/test';
import { test as base, backendOf, type Backend } from './fixtures';
import { startTestServer } from '../server/testing/harness';

export type LocationAnswer = 'granted' | 'prompt' | 'denied';

export interface ShellOptions {
  vpnPermission: boolean;
  /** The location permission now, and what asking for it gives. */
  location: LocationAnswer;
  locationAfterRequest: LocationAnswer;
  position: { latitude: number; longitude: number };
  delayMs: number;
  /** A tunnel the service already runs when the page loads (started by an
   *  earlier page, the tile or the system): seconds since its start. */
  runningTunnel: { serverKey: string | null; seconds: number; up: number; down: number; startedBy: 'app' | 'outside' } | null;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface ShellControl {
  calls: ShellCall[];
  store: Record<string, string>;
  /** What the service keeps for the tile and the system: the last start's
   *  server and configuration size, or null. */
  kept(): { serverKey: string | null; configLength: number } | null;
  back(): void;
  disconnectFromNotification(): void;
  /** The service's tunnel ends on its own: a report with the reason (none,
   *  as an older service sends), or no report at all (one the page missed);
   *  blocked: the system holds traffic meanwhile (always-on with lockdown). */
  endTunnel(reason: string | null, reported: boolean, blocked: boolean): void;
  /** The service's tunnel ended on its own and the service is bringing it
   *  back, its device holding traffic in: a RECONNECTING report with the
   *  reason and the failed attempts so far. */
  serviceReconnecting(reason: string, failures: number): void;
  /** The service's attempt got through: the same tunnel is up again. */
  serviceBack(): void;
  /** The app comes back to the foreground. */
  resume(): void;
  /** One second of the running tunnel: its counters move and it reports. */
  tick(): void;
}

declare global {
  interface Window {
    __fakeShell?: ShellControl;
  }
}

const DEFAULTS: ShellOptions = {
  vpnPermission: true,
  location: 'granted',
  locationAfterRequest: 'granted',
  position: { latitude: 60.17, longitude: 24.94 },
  delayMs: 87,
  runningTunnel: null,
};

/** Runs in the page: no imports, no closures over test code. */
function installFakeShell(options: ShellOptions): void {
  type Listener = (data: unknown) => void;
  type Method = (args: Record<string, unknown>) => unknown;
  const calls: ShellCall[] = [];
  const store: Record<string, string> = {};
  const listeners = new Map<string, Map<string, Listener>>();
  let nextCallback = 1;

  const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const listener of [...(listeners.get(`${plugin}:${event}`)?.values() ?? [])]) listener(data);
  };

  // The tunnel as our VPN service runs it: a report when it starts and then
  // once a second. The test says when a second has passed (tick), so the
  // counts never depend on how fast a busy machine runs the page.
  type Tunnel = {
    seconds: number;
    up: number;
    down: number;
    /** Bytes per second over the last second, as the engine counts them. */
    upSpeed?: number;
    downSpeed?: number;
    serverKey: string | null;
    startedAt: number;
    startedBy: 'app' | 'outside';
  };
  let tunnel: Tunnel | null = null;
  /** The tunnel the service is bringing back. */
  let lost: Tunnel | null = null;
  const left = options.runningTunnel;
  if (left) tunnel = { ...left, startedAt: Date.now() - left.seconds * 1000 };
  let kept: { serverKey: string | null; configLength: number } | null = null;
  // Reports as the service sends them: every member of a StatusReport.
  const statusOf = (of: Tunnel, state: string, reason: string | null, trafficBlocked: boolean, failures = 0) => ({
    state,
    reason,
    startedAt: of.startedAt,
    elapsedMs: of.seconds * 1000,
    uploadedBytes: of.up,
    downloadedBytes: of.down,
    uploadSpeed: state === 'CONNECTED' ? (of.upSpeed ?? 0) : 0,
    downloadSpeed: state === 'CONNECTED' ? (of.downSpeed ?? 0) : 0,
    trafficBlocked,
    failures,
  });
  const report = (state: 'CONNECTED' | 'DISCONNECTED' | 'FAILED', reason: string | null = null) => {
    if (!tunnel) return;
    emit('QuorvanVpn', 'vpnStatus', statusOf(tunnel, state, reason, state === 'FAILED'));
  };
  const tick = () => {
    if (!tunnel) return;
    tunnel.seconds += 1;
    tunnel.up += 1_572_864;
    tunnel.down += 3 * 1_048_576;
    tunnel.upSpeed = 1_572_864;
    tunnel.downSpeed = 3 * 1_048_576;
    report('CONNECTED');
  };
  const endTunnel = () => {
    if (!tunnel) return;
    report('DISCONNECTED');
    tunnel = null;
  };
  const locationStatus = (state: LocationAnswer) => ({ location: state, coarseLocation: state });
  let location = options.location;

  const plugins: Record<string, Record<string, Method>> = {
    App: {
      minimizeApp: () => undefined,
      exitApp: () => undefined,
    },
    Device: {
      getInfo: () => ({ model: 'Pixel 8', manufacturer: 'Google', platform: 'android', operatingSystem: 'android', osVersion: '15' }),
      getLanguageTag: () => ({ value: 'en-US' }),
    },
    QuorvanDevice: {
      getBuildId: () => ({ buildId: 'AP2A.240805.005' }),
    },
    QuorvanApps: {
      listLaunchable: () => ({
        apps: [
          { packageName: 'org.telegram.messenger', label: 'Telegram', icon: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==' },
          { packageName: 'ru.sberbankmobile', label: 'СберБанк Онлайн', icon: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==' },
          { packageName: 'org.example.notes', label: 'Notes' },
        ],
      }),
    },
    SecureStorage: {
      internalGetItem: ({ prefixedKey }) => ({ data: store[String(prefixedKey)] ?? null }),
      internalSetItem: ({ prefixedKey, data }) => {
        store[String(prefixedKey)] = String(data);
      },
      internalRemoveItem: ({ prefixedKey }) => {
        const had = String(prefixedKey) in store;
        delete store[String(prefixedKey)];
        return { success: had };
      },
    },
    Geolocation: {
      checkPermissions: () => locationStatus(location),
      requestPermissions: () => {
        location = options.locationAfterRequest;
        return locationStatus(location);
      },
      getCurrentPosition: () => {
        if (location !== 'granted') throw pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        return { timestamp: Date.now(), coords: { ...options.position, accuracy: 1000 } };
      },
    },
    Clipboard: { write: () => undefined },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    AppLauncher: {
      canOpenUrl: () => ({ value: true }),
      openUrl: () => ({ completed: true }),
    },
    QuorvanVpn: {
      initialize: () => undefined,
      requestVpnPermission: () => ({ granted: options.vpnPermission }),
      measureServerDelay: () => ({ delayMs: options.delayMs }),
      measureConnectedServerDelay: () => ({ delayMs: tunnel ? options.delayMs : -1 }),
      start: ({ config, serverKey }) => {
        if (!options.vpnPermission) throw pluginError('The VPN permission has not been granted.', 'no-permission');
        const key = typeof serverKey === 'string' ? serverKey : null;
        tunnel = { seconds: 0, up: 0, down: 0, serverKey: key, startedAt: Date.now(), startedBy: 'app' };
        kept = { serverKey: key, configLength: String(config).length };
        report('CONNECTED');
      },
      stop: () => endTunnel(),
      runningTunnel: () => ({
        tunnel: tunnel && {
          serverKey: tunnel.serverKey,
          startedAt: tunnel.startedAt,
          elapsedMs: tunnel.seconds * 1000,
          uploadedBytes: tunnel.up,
          downloadedBytes: tunnel.down,
          startedBy: tunnel.startedBy,
        },
      }),
      forgetKeptTunnel: () => {
        kept = null;
      },
    },
  };

  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  const record = (plugin: string, method: string, args: Record<string, unknown>) => {
    // The configuration is the backend's secret; its size is enough here.
    const kept = { ...args };
    if (typeof kept.config === 'string') kept.config = `<${kept.config.length} characters>`;
    calls.push({ plugin, method, options: kept });
  };

  (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    PluginHeaders: headers,
    DEBUG: false,
    isLoggingEnabled: false,
    nativePromise(plugin: string, method: string, args?: Record<string, unknown>) {
      record(plugin, method, args ?? {});
      if (method === 'removeListener') {
        listeners.get(`${plugin}:${String(args?.eventName)}`)?.delete(String(args?.callbackId));
        return Promise.resolve();
      }
      const run = plugins[plugin]?.[method];
      // As the bridge answers: never in the same task as the call.
      return new Promise((resolve) => setTimeout(resolve, 0)).then(() => {
        if (!run) throw pluginError(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
        return run(args ?? {});
      });
    },
    nativeCallback(plugin: string, method: string, args: Record<string, unknown>, callback: Listener) {
      record(plugin, method, args ?? {});
      const id = String(nextCallback++);
      if (method === 'addListener') {
        const key = `${plugin}:${String(args.eventName)}`;
        const set = listeners.get(key) ?? new Map<string, Listener>();
        set.set(id, callback);
        listeners.set(key, set);
      }
      return id;
    },
  };

  window.__fakeShell = {
    calls,
    store,
    kept: () => kept,
    // Android's back key, with the WebView's own answer to "can it go back".
    back: () => emit('App', 'backButton', { canGoBack: (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack }),
    disconnectFromNotification: endTunnel,
    endTunnel: (reason, reported, blocked) => {
      if (reported) report(blocked ? 'FAILED' : 'DISCONNECTED', reason);
      tunnel = null;
    },
    serviceReconnecting: (reason, failures) => {
      const running = tunnel ?? lost;
      if (!running) return;
      lost = running;
      tunnel = null;
      emit('QuorvanVpn', 'vpnStatus', statusOf(running, 'RECONNECTING', reason, true, failures));
    },
    serviceBack: () => {
      if (!lost) return;
      tunnel = { ...lost, seconds: 0, up: 0, down: 0, startedAt: Date.now() };
      lost = null;
      report('CONNECTED');
    },
    resume: () => {
      emit('App', 'appStateChange', { isActive: true });
      emit('App', 'resume', {});
    },
    tick,
  };
}

/** Puts the fake shell into every page of the context before the bundle. */
export async function withFakeShell(page: Page, options: Partial<ShellOptions> = {}): Promise<FakeShell> {
  await page.addInitScript(installFakeShell, { ...DEFAULTS, ...options });
  return new FakeShell(page);
}

export class FakeShell {
  constructor(readonly page: Page) {}

  calls(plugin?: string): Promise<ShellCall[]> {
    return this.page.evaluate((name) => window.__fakeShell!.calls.filter((call) => !name || call.plugin === name), plugin);
  }

  async methods(plugin: string): Promise<string[]> {
    return (await this.calls(plugin)).map((call) => call.method);
  }

  store(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...window.__fakeShell!.store }));
  }

  kept(): Promise<{ serverKey: string | null; configLength: number } | null> {
    return this.page.evaluate(() => window.__fakeShell!.kept());
  }

  back(): Promise<void> {
    return this.page.evaluate(() => window.__fakeShell!.back());
  }

  disconnectFromNotification(): Promise<void> {
    return this.page.evaluate(() => window.__fakeShell!.disconnectFromNotification());
  }

  endTunnel(reason: string | null, reported = true, blocked = false): Promise<void> {
    return this.page.evaluate(([r, told, held]) => window.__fakeShell!.endTunnel(r, told, held), [reason, reported, blocked] as const);
  }

  resume(): Promise<void> {
    return this.page.evaluate(() => window.__fakeShell!.resume());
  }

  serviceReconnecting(reason: string, failures: number): Promise<void> {
    return this.page.evaluate(([r, n]) => window.__fakeShell!.serviceReconnecting(r, n), [reason, failures] as const);
  }

  serviceBack(): Promise<void> {
    return this.page.evaluate(() => window.__fakeShell!.serviceBack());
  }

  /** Lets the running tunnel's seconds pass, one report each. */
  async tick(seconds = 1): Promise<void> {
    for (let i = 0; i < seconds; i += 1) await this.page.evaluate(() => window.__fakeShell!.tick());
  }
}

/** Browser tests of the Android bundle: each worker serves the bundle the
 *  shell carries (built once for the run, global_setup.ts) from a stand-in
 *  backend of its own. */
export const androidTest = base.extend<object, { workerBackend: Backend }>({
  workerBackend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const bundle = process.env.QUORVAN_E2E_ANDROID_DIR;
      if (!bundle) throw new Error('The Android bundle is not built: run the browser tests through playwright.config.ts.');
      const server = await startTestServer({ staticDir: bundle });
      try {
        await use(backendOf(server));
      } finally {
        await server.cleanup();
      }
    },
    { scope: 'worker' },
  ],
});
