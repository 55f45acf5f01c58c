import type { Lifecycle } from '../platform/types';
import type { RouteName } from '../navigation/navigator_controller';
import { accountRoute, type AuthProvider } from '../providers/auth_provider';

/** The screens that wait on something done outside the app: the activation
 *  from the mail, an administrator's decision on the receipt. */
const WAITING: readonly RouteName[] = ['/registerConfirmation', '/paymentConfirmation'];

export interface StackView {
  routeNames(): (RouteName | null)[];
  pushReplacementNamed(name: RouteName): Promise<unknown>;
  pop(): void;
}

/**
 * Each time the app comes back to the foreground on a waiting screen, asks
 * the backend once for the account's state and, when the routing table now
 * picks another screen, replaces the waiting one by it. Nothing polls: the
 * user's return is the moment they may have done what was waited for.
 */
export function watchForeground(lifecycle: Lifecycle, stack: StackView, auth: () => AuthProvider): () => void {
  let checking = false;
  const check = async (here: RouteName) => {
    checking = true;
    try {
      const session = auth();
      await session.recheckToken();
      const next = accountRoute(session);
      const names = stack.routeNames();
      // The user may have moved on, or opened the menu, meanwhile.
      if (next === null || next === here || names.at(-1) !== here) return;
      // The notice of a renewal's receipt lies over the tunnel screen of the
      // plan that still runs: back to that one, rather than a second.
      if (names.at(-2) === next) stack.pop();
      else await stack.pushReplacementNamed(next);
    } finally {
      checking = false;
    }
  };
  return lifecycle.subscribe((state) => {
    if (state !== 'resumed' || checking) return;
    const here = stack.routeNames().at(-1);
    if (here === null || here === undefined || !WAITING.includes(here)) return;
    void check(here).catch(() => undefined);
  });
}
