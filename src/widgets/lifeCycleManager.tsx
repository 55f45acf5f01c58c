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
  const holders = useHolders();
  const { vpnProvider } = holders;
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
  useEffect(() => {
    // Read here, not earlier: the session holder is made at its first use.
    const auth = holders.authProvider;
    let ended = false;
    const onAuth = () => {
      // The backend said the subscription is over: the tile and the system
      // may not bring that tunnel up again.
      if (auth.isInactive && !ended) void vpnProvider.forgetKeptTunnel();
      ended = auth.isInactive;
    };
    auth.addListener(onAuth);
    return () => auth.removeListener(onAuth);
  }, [holders, vpnProvider]);
  return <>{children}</>;
}
