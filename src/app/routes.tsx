import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteDefinition, RouteName, RouteTable } from '../ui/navigator';

type Loader = () => Promise<{ default: ComponentType }>;

/** A screen whose code loads on first use; preload() starts that early. */
function lazyScreen(load: Loader): RouteDefinition & {
  preload: () => Promise<unknown>;
  component: LazyExoticComponent<ComponentType>;
} {
  let pending: Promise<unknown> | null = null;
  const preload = () => {
    pending ??= load().catch((error: unknown) => {
      // A failed download may succeed on the next attempt.
      pending = null;
      throw error;
    });
    return pending;
  };
  const component = lazy(() => preload() as Promise<{ default: ComponentType }>);
  const Screen = component;
  return { component, preload, build: () => <Screen /> };
}

// Every screen is a chunk of its own: a signed-out user downloads only what
// the landing, login and registration screens need.
export const appRoutes = {
  '/main': lazyScreen(() => import('../screens/main_screen').then((m) => ({ default: m.MainScreen }))),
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
