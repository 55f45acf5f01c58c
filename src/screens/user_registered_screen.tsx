/*
 * Shows a freshly registered user the activation notice under a top bar with a menu button, and
 * offers a logout button. The screen component collects the holders, the catalogue and the
 * effects, and passes just the texts and a logout callback to a plain builder function that draws
 * the notice. The menu opens with the user and subscription taken at render time, while logging
 * out goes through the shared sign-out flow, which leads to '/main'.
 */
import Button from '@mui/material/Button';
import LoginIcon from '@mui/icons-material/Login';
import { useHolders, useL10n, useRecordsAtBuild } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { BackgroundSubs } from '../utils/background_subs';
import { blueAccent, white, white70 } from '../utils/theme';
import { TopBar, MenuButton } from '../widgets/top_bar';
import { VpnAnimationSection } from '../widgets/vpn_animation_section';
import { showFullScreenDrawer } from '../widgets/profile_drawer';
import type { Catalogue } from '../l10n/app_localizations';
import { signOut } from '../flows/sign_out';
import { useScreenEffects } from '../ui/screen_effects';

/**
 * A plain function that calls no hooks; the caller supplies the catalogue and the click handler.
 * MUI sizes a start icon through its own nested rule, so the sx entry for '.MuiButton-startIcon'
 * is what brings the icon to 30 px.
 */
function _buildRegisteredInfo(t: Catalogue, onLogout: () => void) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 16 }}>
      <h1 style={{ margin: 0, color: white, fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>{t.registeredTitle}</h1>
      <p style={{ margin: 0, color: white70, fontSize: 15, fontWeight: 400, lineHeight: 1.4 }}>{t.registeredText}</p>
      <div style={{ height: 8 }} />
      <Button
        variant="contained"
        fullWidth
        onClick={onLogout}
        startIcon={<LoginIcon style={{ width: 30, height: 30, fontSize: 30, color: white }} />}
        sx={{
          backgroundColor: blueAccent,
          color: white,
          fontSize: 16,
          fontWeight: 700,
          minHeight: 52,
          textTransform: 'none',
          '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 30 },
          '&:hover': { backgroundColor: blueAccent, filter: 'brightness(0.96)' },
        }}
      >
        {t.logout}
      </Button>
    </div>
  );
}

/** Tells a new user to activate the account from the e-mail, and lets them leave. */
export function UserRegisteredScreen() {
  const { authProvider } = useHolders();
  const { t } = useL10n();
  const navigator = useNavigator();
  const effects = useScreenEffects();
  // These values are handed to the drawer as they stood at this render. If auth.user is replaced
  // without a redraw, the menu goes on showing the earlier user.
  const { user, subscription } = useRecordsAtBuild();

  // The flow leaves for '/main' without waiting for the backend, and also when the logout call
  // rejects.
  const logout = () => signOut(authProvider, effects, { then: '/main' });

  // minHeight 0 on main lets the flex child shrink below the height of its content; without it the
  // content would stretch the column instead of scrolling under the top bar.
  return (
    <BackgroundSubs>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar leading={<MenuButton onPress={() => void showFullScreenDrawer(navigator, user, subscription)} />} />
        <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <VpnAnimationSection variant="userRegistered" />
          <div style={{ height: 20 }} />
          <div style={{ padding: '0 24px 32px' }}>{_buildRegisteredInfo(t, logout)}</div>
        </main>
      </div>
    </BackgroundSubs>
  );
}
