/*
 * Puts the page-wide styles, the theme, the page stack and the message bar into one tree. The
 * active locale name drives both the document's language attribute and the choice of theme, and
 * each is redone only when that name changes. The stack opens on the splash while the landing
 * screen's code is requested in the background.
 */
import { useEffect, useMemo } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import { useL10n } from '../ui/holders';
import { NavigatorHost } from '../ui/navigator';
import { appRoutes, preloadRoutes } from './routes';
import { MessageBarHost } from '../ui/message_bar';
import { AppTheme } from '../utils/theme';
import { SplashScreen } from '../screens/splash_screen';
import { log } from '../foundation/logger';

/**
 * On a window 1200px wide the column takes 430px and leaves 385px at each side. The dvh rule must
 * follow the plain .q-app rule: both have equal specificity, so the later height wins.
 */
const globalStyles = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; height: 100%; }
body {
  background: #1E2430;
  font-family: Roboto, "Noto Sans", "Helvetica Neue", Arial, "DejaVu Sans", sans-serif;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  -webkit-tap-highlight-color: transparent;
  overscroll-behavior: none;
}
#root { height: 100%; }
/* A phone-width column on any window; fixed layers stay inside it. */
.q-app {
  position: relative; width: 100%; max-width: 430px; height: 100%; min-height: 100%;
  margin: 0 auto; overflow: hidden; background: #FFFFFF; transform: translateZ(0);
  color: rgba(0, 0, 0, 0.87);
}
@supports (height: 100dvh) { .q-app { height: 100dvh; } }
.q-visually-hidden {
  position: absolute !important; width: 1px; height: 1px; padding: 0; margin: -1px;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
`;

const initialPage = () => <SplashScreen />;

/** The root: theme, active language, first screen and route table. */
export function MyApp() {
  log('MyApp is being built');
  const l10n = useL10n();
  const language = l10n.localeName;

  // The html element lies outside the tree rendered here, so its attribute is set by hand after
  // commit.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The empty dependency list keeps language changes from asking for the preload again.
  useEffect(() => {
    // The landing screen comes after the splash for most starts.
    preloadRoutes('/main');
  }, []);

  // The toolkit's own texts follow the app's language.
  const theme = useMemo(
    () => (language === 'ru' ? createTheme(AppTheme.lightTheme, ruRU) : AppTheme.lightTheme),
    [language],
  );

  return (
    <ThemeProvider theme={theme}>
      <style>{globalStyles}</style>
      <div className="q-app">
        <NavigatorHost initial={initialPage} routes={appRoutes} />
        <MessageBarHost />
      </div>
    </ThemeProvider>
  );
}
