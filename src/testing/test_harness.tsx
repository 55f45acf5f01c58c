// Renders screens the way the app does (holders, theme, navigator, message
// bars) over fake platform facilities, for screen tests in jsdom.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { HoldersScope, type Holders } from '../ui/holders';
import { NavigatorHost, type NavigatorController, type RouteName, type RouteTable } from '../ui/navigator';
import { MessageBarHost, clearMessageBars } from '../ui/message_bar';
import { routeNames } from '../app/routes';
import { AppTheme } from '../utils/theme';
import { installFakePlatform, type FakePlatform } from './fakes';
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
    vpnProvider: options.holders?.vpnProvider ?? new VpnProvider(),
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
