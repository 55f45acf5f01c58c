import { useEffect, useState } from 'react';
import { useHolders, useL10n } from '../ui/holders';
import { NavigatorHost, type NavigatorController } from '../ui/navigator';
import { appRoutes, preloadRoutes } from './routes';
import { MessageBarHost } from '../ui/message_bar';
import { PageTheme } from './page_theme';
import { SplashScreen } from '../screens/splash_screen';
import { log } from '../foundation/logger';
import { contrastStyles } from '../utils/colors';
import { lifecycle } from '../platform';
import { watchForeground } from './foreground_check';

// The page's own styles (the phone-width column, the visually hidden text)
// are in index.html, which paints the splash's first frame with them.

const initialPage = () => <SplashScreen />;

/** The root: theme, active language, first screen and route table. */
export function MyApp() {
  log('MyApp is being built');
  const l10n = useL10n();
  const language = l10n.localeName;

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const holders = useHolders();
  const [stack, setStack] = useState<NavigatorController | null>(null);
  useEffect(
    // The session holder is read at the check: it is made at its first use.
    () => (stack === null ? undefined : watchForeground(lifecycle(), stack, () => holders.authProvider)),
    [stack, holders],
  );

  useEffect(() => {
    // The landing screen comes after the splash for most starts.
    preloadRoutes('/main');
  }, []);

  // The theme, with the toolkit's own texts in the app's language, comes
  // with each page (PageTheme): the first screens draw without the toolkit.
  return (
    <div className="q-app">
      <style href="q-contrast" precedence="default">
        {contrastStyles}
      </style>
      <NavigatorHost initial={initialPage} routes={appRoutes} pageFrame={PageTheme} onController={setStack} />
      <MessageBarHost />
    </div>
  );
}
