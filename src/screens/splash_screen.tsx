import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useHolders } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { accountRoute } from '../providers/auth_provider';
import { BackgroundLight } from '../utils/background_light';
import { asset, logos } from '../utils/assets';
import { swatch } from '../utils/colors';
import { PlainIcon } from '../utils/icons';

/** How long the emblem plays before the stored sign-in is checked. */
export const SPLASH_WAIT_MS = 2000;

// index.html draws this screen's first frame with the same markup, before any
// script has loaded, and its inline style holds the animations (classes
// q-splash-shield and q-splash-logo): growth 0 to 1 s (ease-out), then the
// shield fades out (ease-out) while the logo fades in (ease-in), 1 to 2 s.

/** When the animations of the frame that index.html painted began, on the
 *  document's clock; null when there is none (or it has not started yet).
 *  Read during the first render, while that frame is still in the page. */
function prepaintedStart(): number | null {
  const shield = document.querySelector<Element>('#root > .q-prepainted .q-splash-shield');
  if (!shield || typeof shield.getAnimations !== 'function') return null;
  const start = shield.getAnimations()[0]?.startTime;
  return typeof start === 'number' ? start : null;
}

/** The first screen: the emblem animation, then the screen of the account state. */
export function SplashScreen() {
  const { authProvider } = useHolders();
  const navigator = useNavigator();
  const [startedAt] = useState(prepaintedStart);
  const emblem = useRef<HTMLDivElement>(null);

  // Takes over from the painted frame in place: the animations go on from
  // where that frame's had come, instead of starting again.
  useLayoutEffect(() => {
    const layers = emblem.current;
    if (startedAt === null || !layers || typeof layers.getAnimations !== 'function') return;
    for (const animation of layers.getAnimations({ subtree: true })) animation.startTime = startedAt;
  }, [startedAt]);

  useEffect(() => {
    let cancelled = false;
    const _checkAuthStatus = async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      if (cancelled) return;
      await authProvider.checkToken();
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
      <main aria-label="QUORVAN" className="q-splash">
        <h1 className="q-visually-hidden">QUORVAN</h1>
        <div className="q-splash-emblem" ref={emblem}>
          <PlainIcon
            name="ShieldOutlined"
            className="q-splash-shield"
            data-testid="splash-shield"
            style={{ position: 'absolute', width: 130, height: 130, fontSize: 130, color: swatch.blueAccent }}
          />
          <img className="q-splash-logo" src={asset(logos.emblemBlue)} alt="QUORVAN" />
        </div>
      </main>
    </BackgroundLight>
  );
}
