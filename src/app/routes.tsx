import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteDefinition, RouteName, RouteTable } from '../ui/navigator';
import { loadPageTheme } from './page_theme';

type Loader = () => Promise<{ default: ComponentType }>;

/** A screen whose code loads on first use; preload() starts that early.
 *  Unless told otherwise it waits for the toolkit's theme as well. Navigation
 *  waits for preload(), so a screen is normally built from its loaded code at
 *  once: a lazy component would draw nothing for a frame or more first. */
function lazyScreen(load: Loader, { themed = true } = {}): RouteDefinition & {
  preload: () => Promise<unknown>;
  component: LazyExoticComponent<ComponentType>;
} {
  let pending: Promise<{ default: ComponentType }> | null = null;
  let loaded: ComponentType | null = null;
  const preload = () => {
    pending ??= Promise.all([load(), themed ? loadPageTheme() : null])
      .then(([module]) => {
        loaded = module.default;
        return module;
      })
      .catch((error: unknown) => {
        // A failed download may succeed on the next attempt.
        pending = null;
        throw error;
      });
    return pending;
  };
  const component = lazy(preload);
  const Lazy = component;
  return {
    component,
    preload,
    build: () => {
      const Loaded = loaded;
      return Loaded ? <Loaded /> : <Lazy />;
    },
  };
}

// Every screen is a chunk of its own: a signed-out user downloads only what
// the landing, login and registration screens need. The landing screen draws
// without the toolkit, so the first load carries none of it.
export const appRoutes = {
  '/main': lazyScreen(() => import('../screens/main_screen').then((m) => ({ default: m.MainScreen })), { themed: false }),
  '/login': lazyScreen(() => import('../screens/login_screen').then((m) => ({ default: m.LoginScreen }))),
  '/register': lazyScreen(() => import('../screens/register_screen').then((m) => ({ default: m.RegisterScreen }))),
  '/registerConfirmation': lazyScreen(() =>
    import('../screens/user_registered_screen').then((m) => ({ default: m.UserRegisteredScreen })),
  ),
  '/resetPass': lazyScreen(() =>
    import('../screens/reset_pass_screen').then((m) => ({ default: m.ResetPasswordScreen })),
  ),
  '/vpn': lazyScreen(() => import('../screens/vpn_screen').then((m) => ({ default: m.VpnScreen }))),
  '/inactivesub': lazyScreen(() =>
    import('../screens/vpn_screen_inactive').then((m) => ({ default: m.VpnScreenInactive })),
  ),
  '/payment': lazyScreen(() => import('../screens/vpn_screen_payment').then((m) => ({ default: m.VpnScreenPayment }))),
  '/paymentProc1': lazyScreen(() =>
    import('../screens/vpn_payment_proc_1_screen').then((m) => ({ default: m.PaymentProc1Screen })),
  ),
  '/paymentConfirmation': lazyScreen(() =>
    import('../screens/vpn_screen_payment_confirmation').then((m) => ({ default: m.PaymentConfirmation })),
  ),
  '/adminUsersList': lazyScreen(() =>
    import('../screens/admin_unverified_receipts_list_screen').then((m) => ({ default: m.UserListScreen })),
  ),
  '/expiredTrial': lazyScreen(() =>
    import('../screens/vpn_screen_expired_trial').then((m) => ({ default: m.VpnScreenExpiredTrial })),
  ),
  '/tunnelSettings': lazyScreen(() =>
    import('../screens/tunnel_settings_screen').then((m) => ({ default: m.TunnelSettingsScreen })),
  ),
  '/selectPlan': lazyScreen(() =>
    import('../screens/vpn_screen_select_subscription').then((m) => ({ default: m.VpnScreenSelectSubscription })),
  ),
} satisfies RouteTable;

export const routeNames = Object.keys(appRoutes) as RouteName[];

/** Starts loading the code of screens the user is likely to open next. */
export function preloadRoutes(...names: RouteName[]): void {
  for (const name of names) {
    appRoutes[name].preload().catch(() => undefined);
  }
}
