// Draws one screen of this app for a screen test over the app's own test
// harness, signed in (a stored token) against a recording loopback backend.
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { RouteName } from '../ui/navigator';
import { clearMessageBars } from '../ui/message_bar';
import { renderScreen as renderAppScreen } from './test_harness';
import type { LocaleProvider } from '../providers/locale_provider';
import type { AuthProvider } from '../providers/auth_provider';
import type { VpnProvider } from '../providers/vpn_provider';
import { ApiService } from '../services/api_service';
import { installFakePlatform, type FakePlatform } from './fakes';
import { RecordingServer } from './recording_server';

const TOKEN = 'token-of-the-test';

export interface Harness {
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

export async function renderScreen(
  screen: () => ReactNode,
  options: {
    backend: RecordingServer;
    language?: 'en' | 'ru';
    setUp?: (holders: Omit<Harness, 'stack'>) => void;
  },
): Promise<Harness> {
  // The screens log plenty; tests that read the log spy on it themselves.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const harness = await renderAppScreen({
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
