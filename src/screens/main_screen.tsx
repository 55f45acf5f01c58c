/*
 * Draws the landing page, with buttons that push the login and registration screens and a switch
 * between English and Russian. The current locale name decides both the label of the switch and
 * the language it asks the locale provider for. Half a second after mounting, the code of the two
 * next screens is preloaded, so that it does not compete with the first display.
 */
import { useEffect } from 'react';
import { useHolders, useL10n } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { Background } from '../utils/background';
import { asset, logos } from '../utils/assets';
import { blueAccent, secondaryButton, secondaryText, white } from '../utils/colors';
import { PlainIcon } from '../utils/icons';
import { CustomButton } from '../widgets/custom_button';

const promoStyle = { margin: 0, color: white, fontSize: 18, fontWeight: 500, lineHeight: 1.35 } as const;

// A plain button: this screen is part of the first load, which carries no
// part of the toolkit.
const switchStyles = `
.q-language-switch {
  min-width: 64px; min-height: 48px; margin: 0; padding: 0 8px; border: 0; border-radius: 4px;
  background: transparent; color: #FFFFFF; font-size: 20px; font-weight: 500;
  cursor: pointer; -webkit-tap-highlight-color: transparent;
}
.q-language-switch:hover { background-color: rgba(255, 255, 255, 0.12); }
.q-language-switch:focus { outline: none; }
.q-language-switch:focus-visible { outline: 2px solid #FFFFFF; }
`;

/** The signed-out user's screen: login, registration and the language switch. */
export function MainScreen() {
  const { localeProvider } = useHolders();
  const { t, localeName } = useL10n();
  const navigator = useNavigator();
  // Any locale name other than ru counts as English here, so the switch then offers Russian.
  const russian = localeName === 'ru';

  useEffect(() => {
    // Fetch the next screens' code once the landing screen is up, not before.
    const timer = setTimeout(() => navigator.preload('/login', '/register'), 500);
    // Leaving within the 500 ms cancels the preload; a changed navigator also clears the old timer
    // before a new one starts.
    return () => clearTimeout(timer);
  }, [navigator]);

  // The auto margins of the inner column centre it when there is room and shrink to zero when the
  // content is taller than the screen, so its top stays reachable by scrolling; centring with
  // justify-content would cut it off. The href and precedence on the style element let React move
  // it to the document head and keep a single copy for that href. The switch shows only EN or RU,
  // so its aria-label carries the full wording for screen readers.
  return (
    <Background>
      <main
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '24px 16px',
        }}
      >
        <div style={{ margin: 'auto 0', display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
          <h1 style={{ margin: 0, lineHeight: 0 }}>
            <img src={asset(logos.emblemWithLetters)} alt="QUORVAN" width={160} height={160} style={{ display: 'block' }} />
          </h1>
          <div style={{ height: 40 }} />
          <CustomButton
            text={t.landingLogin}
            action={() => void navigator.pushNamed('/login')}
            color={blueAccent}
            width={250}
            textColor={white}
          />
          <div style={{ height: 20 }} />
          <CustomButton
            text={t.landingRegister}
            action={() => void navigator.pushNamed('/register')}
            color={secondaryButton}
            width={250}
            textColor={secondaryText}
          />
          <div style={{ height: 30 }} />
          <div style={{ textAlign: 'center' }}>
            <p style={promoStyle}>{t.landingPromo1}</p>
            <p style={promoStyle}>{t.landingPromo2}</p>
            <p style={promoStyle}>{t.landingPromo3}</p>
          </div>
          <div style={{ height: 30 }} />
          <div role="group" aria-label={t.languageSwitch} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
            <PlainIcon name="Public" style={{ width: 38, height: 38, fontSize: 38, color: white }} />
            <style href="q-language-switch" precedence="default">
              {switchStyles}
            </style>
            <button
              type="button"
              className="q-language-switch"
              onClick={() => void localeProvider.changeLocale(russian ? 'en' : 'ru')}
              aria-label={russian ? t.switchToEnglish : t.switchToRussian}
            >
              {russian ? 'EN' : 'RU'}
            </button>
          </div>
        </div>
      </main>
    </Background>
  );
}
