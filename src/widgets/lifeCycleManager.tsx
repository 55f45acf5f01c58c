import { useEffect, type ReactNode } from 'react';
import { lifecycle } from '../platform';
import { useHolders } from '../ui/holders';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

/** Shows its child unchanged; stops the tunnel when the host destroys the
 *  interface (unless the tile or the system started it). Going to the
 *  background leaves the tunnel running; the start and every return to the
 *  foreground show the tunnel the core runs. */
export function LifecycleManager({ children }: { children: ReactNode }) {
  const { vpnProvider } = useHolders();
  useEffect(() => {
    void vpnProvider.adoptRunningTunnel();
    return lifecycle().subscribe((state) => {
      if (state === 'resumed') void vpnProvider.adoptRunningTunnel();
      if (state !== 'detached') return;
      vpnProvider.interfaceDetached().catch((error: unknown) => {
        log(`Stopping the tunnel failed: ${describeError(error)}`);
      });
    });
  }, [vpnProvider]);
  return <>{children}</>;
}
