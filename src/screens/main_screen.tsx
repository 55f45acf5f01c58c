import { useEffect } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import PublicIcon from '@mui/icons-material/Public';
import { useHolders, useListen, useL10n } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { canonicalLanguage } from '../l10n/l10n';
import { Background } from '../utils/background';
import { asset, logos } from '../utils/assets';
import { blueAccent, secondaryButton, secondaryText, white } from '../utils/theme';
import { CustomButton } from '../widgets/custom_button';

/** Russian when the language code is Russian, whatever the region; else English. */
export function isRussianLocale(locale: string): boolean {
  return canonicalLanguage(locale) === 'ru';
}

const promoStyle = { margin: 0, color: white, fontSize: 18, fontWeight: 500, lineHeight: 1.35 } as const;

/** The signed-out user's screen: login, registration and the language switch. */
export function MainScreen() {
  const { localeProvider } = useHolders();
  useListen(localeProvider);
  const { t } = useL10n();
  const navigator = useNavigator();
  const russian = isRussianLocale(localeProvider.locale);

  useEffect(() => {
    // Fetch the next screens' code once the landing screen is up, not before.
    const timer = setTimeout(() => navigator.preload('/login', '/register'), 500);
    return () => clearTimeout(timer);
  }, [navigator]);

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
            <PublicIcon aria-hidden="true" style={{ width: 38, height: 38, fontSize: 38, color: white }} />
            <ButtonBase
              onClick={() => void localeProvider.changeLocale(russian ? 'en' : 'ru')}
              aria-label={russian ? t.switchToEnglish : t.switchToRussian}
              sx={{
                minWidth: 64,
                minHeight: 48,
                px: 1,
                borderRadius: '4px',
                color: white,
                fontSize: 20,
                fontWeight: 500,
                '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
                '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' },
              }}
            >
              {russian ? 'EN' : 'RU'}
            </ButtonBase>
          </div>
        </div>
      </main>
    </Background>
  );
}
