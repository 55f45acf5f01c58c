import type { AuthProvider } from '../providers/auth_provider';
import type { VpnProvider } from '../providers/vpn_provider';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { planReminders } from '../platform';
import type { ScreenEffects } from './effects';

export interface SignOutOptions {
  /** The screen that comes at once: the landing screen, or the login screen
   *  for a user who will sign in again right away. */
  then: '/main' | '/login';
  /** Stops a running tunnel first; given where the tunnel may be on. */
  vpnProvider?: VpnProvider;
}

/** Ends the session on this device. The next screen comes at once; the
 *  tunnel stop and the logout request finish on their own, and a failure of
 *  either is only logged: the user has asked to leave, and leaves. */
export function signOut(authProvider: AuthProvider, effects: Pick<ScreenEffects, 'replace'>, options: SignOutOptions): void {
  const { vpnProvider } = options;
  // Nothing of the account's tunnel may reach the next account, nor start
  // once the account has left the device.
  vpnProvider?.endSession().catch((error: unknown) => log(`Disconnect failed: ${describeError(error)}`));
  // A reminder of this account's plan must not reach whoever uses the
  // device next.
  void planReminders()
    .cancel()
    .catch((error: unknown) => log(`The plan's reminders could not be removed: ${describeError(error)}`));
  authProvider.logout().catch((error: unknown) => log(`Logout failed: ${describeError(error)}`));
  effects.replace(options.then);
}
