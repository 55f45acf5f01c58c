/*
 * Plays the emblem animation while an effect waits, checks the stored sign-in and replaces the
 * splash by the route that fits the account. The animation and the wait are not linked in code:
 * the two 1000 ms phases in the styles add up to the 2000 ms constant, so a change to one calls
 * for the same change to the other. The check must finish before the route is chosen, because the
 * route is derived from the state on the provider.
 */
import { useEffect } from 'react';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useHolders } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { accountRoute } from '../providers/auth_provider';
import { BackgroundLight } from '../utils/background_light';
import { asset, logos } from '../utils/assets';
import { blueAccent } from '../utils/theme';

/** How long the emblem plays before the stored sign-in is checked. */
export const SPLASH_WAIT_MS = 2000;

// Growth 0 to 1 s (ease-out), then the shield fades out (ease-out) while the
// logo fades in (ease-in), 1 to 2 s. The curves are the standard cubics.
const styles = `
@keyframes q-splash-grow { from { transform: scale(0.1); } to { transform: scale(1); } }
@keyframes q-splash-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes q-splash-fade-in { from { opacity: 0; } to { opacity: 1; } }
.q-splash-shield {
  animation: q-splash-grow 1000ms cubic-bezier(0, 0, 0.58, 1) both,
    q-splash-fade-out 1000ms cubic-bezier(0, 0, 0.58, 1) 1000ms both;
}
.q-splash-logo { animation: q-splash-fade-in 1000ms cubic-bezier(0.42, 0, 1, 1) 1000ms both; }
`;

/** The first screen: the emblem animation, then the screen of the account state. */
export function SplashScreen() {
  const { authProvider } = useHolders();
  const navigator = useNavigator();

  // Each run of the effect has its own cancelled flag. If authProvider or navigator changes, the
  // old run is cancelled and the wait starts again from zero.
  useEffect(() => {
    let cancelled = false;
    const _checkAuthStatus = async () => {
      // The timer is not cleared on removal; it still fires, and the test of the flag after it
      // ends the run before a check is sent.
      await new Promise<void>((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      if (cancelled) return;
      await authProvider.checkToken();
      // The screen may also be removed while the check is under way. Without this second test, a
      // late answer would replace whatever page is showing by then.
      if (cancelled) return;
      void navigator.pushReplacementNamed(accountRoute(authProvider) ?? '/main');
    };
    void _checkAuthStatus();
    return () => {
      cancelled = true;
    };
  }, [authProvider, navigator]);

  return (
    <BackgroundLight>
      <style>{styles}</style>
      <main
        aria-label="QUORVAN"
        style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
      >
        <h1 className="q-visually-hidden">QUORVAN</h1>
        <div style={{ position: 'relative', width: 300, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ShieldOutlinedIcon
            className="q-splash-shield"
            data-testid="splash-shield"
            aria-hidden="true"
            style={{ position: 'absolute', width: 130, height: 130, fontSize: 130, color: blueAccent }}
          />
          <img
            className="q-splash-logo"
            src={asset(logos.emblemBlue)}
            alt="QUORVAN"
            style={{ position: 'absolute', height: 90, width: 'auto' }}
          />
        </div>
      </main>
    </BackgroundLight>
  );
}
