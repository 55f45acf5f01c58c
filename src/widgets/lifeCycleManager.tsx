import { useEffect, type ReactNode } from 'react';
import { lifecycle } from '../platform';
import { useHolders } from '../ui/holders';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

/** Shows its child unchanged; stops the tunnel when the host destroys the
 *  interface. Going to the background leaves the tunnel running. */
export function LifecycleManager({ children }: { children: ReactNode }) {
  const { vpnProvider } = useHolders();
  useEffect(
    () =>
      lifecycle().subscribe((state) => {
        if (state !== 'detached') return;
        vpnProvider.disconnectVpn().catch((error: unknown) => {
          log(`Stopping the tunnel failed: ${describeError(error)}`);
        });
      }),
    [vpnProvider],
  );
  return <>{children}</>;
}
