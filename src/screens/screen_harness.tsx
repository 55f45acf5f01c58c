// Draws one screen of this app for a screen test: real holders over the fake
// platform, the real navigator whose named routes only show their name, and
// the message bar host. The backend is a recording loopback server.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { HoldersScope } from '../app/holders';
import { NavigatorHost, type NavigatorController, type RouteName, type RouteTable } from '../app/navigator';
import { MessageBarHost, clearMessageBars } from '../app/message_bar';
import { AppTheme } from '../utils/theme';
import { LocaleProvider } from '../providers/locale_provider';
import { AuthProvider } from '../providers/auth_provider';
import { VpnProvider } from '../providers/vpn_provider';
import { ApiService } from '../services/api_service';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { RecordingServer } from '../testing/recording_server';

const routeNames: RouteName[] = [
  '/main',
  '/login',
  '/register',
  '/registerConfirmation',
  '/resetPass',
  '/vpn',
  '/inactivesub',
  '/payment',
  '/paymentProc1',
  '/paymentConfirmation',
  '/adminUsersList',
  '/expiredTrial',
  '/selectPlan',
];

const markerRoutes = Object.fromEntries(
  routeNames.map((name) => [name, { build: () => <p data-testid="opened-route">{name}</p> }]),
) as RouteTable;

export interface Harness {
  fakes: FakePlatform;
  localeProvider: LocaleProvider;
  authProvider: AuthProvider;
  vpnProvider: VpnProvider;
  /** Names of the pages on the stack, bottom first (null: pushed directly). */
  stack(): (RouteName | null)[];
}

/** Installs the platform; call before the holders are made. */
export function preparePlatform(backend: RecordingServer, language: 'en' | 'ru' = 'en'): FakePlatform {
  const fakes = installFakePlatform({ env: { DEV_BACK: backend.url }, deviceLocale: language === 'ru' ? 'ru-RU' : 'en-US' });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', 'token-of-the-test');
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
  const fakes = preparePlatform(options.backend, options.language);
  const localeProvider = new LocaleProvider();
  await localeProvider.loaded;
  const authProvider = new AuthProvider();
  const vpnProvider = new VpnProvider();
  options.setUp?.({ fakes, localeProvider, authProvider, vpnProvider });
  let controller: NavigatorController | null = null;
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <HoldersScope holders={{ localeProvider, authProvider, vpnProvider }}>
          <NavigatorHost
            initial={screen}
            routes={markerRoutes}
            mirrorHistory={false}
            onController={(c) => {
              controller = c;
            }}
          />
          <MessageBarHost />
        </HoldersScope>
      </ThemeProvider>,
    );
  });
  return {
    fakes,
    localeProvider,
    authProvider,
    vpnProvider,
    stack: () => (controller as NavigatorController | null)?.routeNames() ?? [],
  };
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
