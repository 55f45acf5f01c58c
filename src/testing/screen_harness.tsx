// Renders screens the way the app does (holders, theme, navigator, message
// bars) over fake platform facilities, for screen tests in jsdom; signed in
// against a recording loopback backend where a test needs the backend.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { HoldersScope, type Holders } from '../ui/holders';
import { NavigatorHost, type NavigatorController, type RouteName, type RouteTable } from '../ui/navigator';
import { MessageBarHost, clearMessageBars } from '../ui/message_bar';
import { routeNames } from '../app/routes';
import { AppTheme } from '../utils/theme';
import { installFakePlatform, type FakePlatform } from './fakes';
import { RecordingServer } from './recording_server';
import { LocaleProvider } from '../providers/locale_provider';
import { AuthProvider } from '../providers/auth_provider';
import { VpnProvider } from '../providers/vpn_provider';
import { ApiService } from '../services/api_service';

/** Routes that draw only their name, so a test sees where a screen went. */
export function stubRoutes(): RouteTable {
  return Object.fromEntries(
    routeNames.map((name) => [name, { build: () => <div data-testid="route-stub">{name}</div> }]),
  ) as RouteTable;
}

export interface Harness extends RenderResult {
  fakes: FakePlatform;
  holders: Holders;
  navigator: NavigatorController;
  /** The routes of the stack, bottom first; null for the first page and pages pushed directly. */
  routes(): (RouteName | null)[];
  /** Lets pending promises and effects run. */
  settle(): Promise<void>;
}

export interface HarnessOptions {
  /** The first page. */
  page: () => ReactNode;
  /** Environment of the fakes (DEV_BACK points the backend client somewhere). */
  env?: Record<string, string>;
  deviceLocale?: string;
  /** A language chosen before the app starts. */
  locale?: 'en' | 'ru';
  routes?: Partial<RouteTable>;
  holders?: Partial<Holders>;
  /** Runs on the fakes and the holders before the first page is drawn. */
  setUp?: (fakes: FakePlatform, holders: Holders) => void;
}

export async function renderScreen(options: HarnessOptions): Promise<Harness> {
  clearMessageBars();
  const fakes = installFakePlatform({ env: options.env ?? {}, deviceLocale: options.deviceLocale });
  ApiService.resetBaseUrls();
  if (options.locale) fakes.secureStore.values.set('locale', options.locale);
  const localeProvider = options.holders?.localeProvider ?? new LocaleProvider();
  await localeProvider.loaded;
  const holders: Holders = {
    localeProvider,
    authProvider: options.holders?.authProvider ?? new AuthProvider(),
    vpnProvider: options.holders?.vpnProvider ?? new VpnProvider(() => localeProvider.language),
  };
  options.setUp?.(fakes, holders);
  let controller: NavigatorController | null = null;
  const result = render(
    <HoldersScope holders={holders}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <div className="q-app">
          <NavigatorHost
            initial={options.page}
            routes={options.routes ?? stubRoutes()}
            mirrorHistory={false}
            onController={(navigator) => {
              controller = navigator;
            }}
          />
          <MessageBarHost />
        </div>
      </ThemeProvider>
    </HoldersScope>,
  );
  const settle = async () => {
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  };
  await settle();
  if (!controller) throw new Error('The navigator did not start.');
  const navigator: NavigatorController = controller;
  return { ...result, fakes, holders, navigator, routes: () => navigator.routeNames(), settle };
}

const TOKEN = 'token-of-the-test';

/** A signed-in screen's harness: the holders by name. */
export interface SignedInHarness {
  fakes: FakePlatform;
  localeProvider: LocaleProvider;
  authProvider: AuthProvider;
  vpnProvider: VpnProvider;
  /** Names of the pages on the stack, bottom first (null: pushed directly). */
  stack(): (RouteName | null)[];
}

const deviceLocaleOf = (language: 'en' | 'ru') => (language === 'ru' ? 'ru-RU' : 'en-US');

/** Installs the platform for tests that call a screen's operations without drawing it. */
export function preparePlatform(backend: RecordingServer, language: 'en' | 'ru' = 'en'): FakePlatform {
  const fakes = installFakePlatform({ env: { DEV_BACK: backend.url }, deviceLocale: deviceLocaleOf(language) });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', TOKEN);
  return fakes;
}

/** Draws one screen signed in (a stored token) against a recording loopback
 *  backend. */
export async function renderSignedIn(
  screen: () => ReactNode,
  options: {
    backend: RecordingServer;
    language?: 'en' | 'ru';
    setUp?: (holders: Omit<SignedInHarness, 'stack'>) => void;
  },
): Promise<SignedInHarness> {
  // The screens log plenty; tests that read the log spy on it themselves.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const harness = await renderScreen({
    page: screen,
    env: { DEV_BACK: options.backend.url },
    deviceLocale: deviceLocaleOf(options.language ?? 'en'),
    setUp: (fakes, holders) => {
      fakes.secureStore.values.set('authToken', TOKEN);
      options.setUp?.({ fakes, ...holders });
    },
  });
  return { fakes: harness.fakes, ...harness.holders, stack: () => harness.routes() };
}

/** One recording backend for the tests of a file, reset between them, with
 *  the screen, mocks, timers and stubbed globals undone after each test. */
export function recordingBackendForFile(): RecordingServer {
  let server: RecordingServer | null = null;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    tearDownScreen();
    server?.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  // The server starts in beforeAll; the tests reach it through this stand-in.
  return new Proxy({} as RecordingServer, {
    get(_target, key) {
      if (!server) throw new Error('The recording backend is used before the tests started.');
      const value: unknown = Reflect.get(server, key, server);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
  });
}

/** Between tests: unmount, drop message bars. */
export function tearDownScreen(): void {
  cleanup();
  clearMessageBars();
}

/** jsdom's own Blob and FormData are neither bodies that Node's fetch can
 *  send nor readable as streams; tests of uploads and downloads put Node's
 *  own back for their duration (undone by vi.unstubAllGlobals). */
export async function useNodeBlobs(): Promise<void> {
  const { Blob: NodeBlob } = await import('node:buffer');
  const probe = await new Response(new URLSearchParams('probe=1')).formData();
  vi.stubGlobal('Blob', NodeBlob);
  vi.stubGlobal('FormData', probe.constructor);
}
