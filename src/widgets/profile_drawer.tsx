import { useEffect, useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import LogoutIcon from '@mui/icons-material/Logout';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import { useHolders, useL10n } from '../ui/holders';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useScreenEffects } from '../ui/screen_effects';
import { blueAccent90, white, white70 } from '../utils/theme';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';
import { signOut } from '../flows/sign_out';
import { launchTelegramBot } from '../flows/support_chat';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { showProfileDialog } from './profile_dialog';
import { showPrivacy } from './privacy_dialog';

function MenuItem({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <li style={{ listStyle: 'none' }}>
      <ButtonBase
        onClick={onPress}
        sx={{
          width: '100%',
          minHeight: 56,
          justifyContent: 'flex-start',
          gap: '32px',
          px: '16px',
          fontSize: 15,
          fontWeight: 400,
          color: 'rgba(0, 0, 0, 0.87)',
          textAlign: 'left',
          '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
          '&.Mui-focusVisible': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
        }}
      >
        <span aria-hidden="true" style={{ display: 'flex', color: 'rgba(0, 0, 0, 0.54)' }}>
          {icon}
        </span>
        <span>{label}</span>
      </ButtonBase>
    </li>
  );
}

export function FullScreenDrawer({
  user,
  subscription,
}: {
  user: UserModel | null | undefined;
  subscription: SubscriptModel | null | undefined;
}) {
  const { t } = useL10n();
  const navigator = useNavigator();
  const { authProvider, vpnProvider } = useHolders();
  const effects = useScreenEffects();
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => backRef.current?.focus(), []);

  const then = (action: () => void) => () => {
    navigator.pop();
    action();
  };

  return (
    <nav
      aria-label={t.openMenu}
      className="full-screen-drawer"
      onKeyDown={(event) => {
        if (event.key === 'Escape') navigator.pop();
      }}
      style={{ position: 'absolute', inset: 0, background: white, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <div style={{ background: blueAccent90, height: 56, display: 'flex', alignItems: 'center', paddingLeft: 4, flexShrink: 0 }}>
        <IconButton ref={backRef} onClick={() => navigator.pop()} aria-label={t.closeMenu} sx={{ color: white }}>
          <ArrowBackIcon />
        </IconButton>
      </div>
      <div style={{ background: blueAccent90, padding: '8px 16px 20px', color: white, flexShrink: 0 }}>
        <div style={{ fontSize: 22, fontWeight: 500, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {`${user?.name ?? ''} ${user?.surname ?? ''}`}
        </div>
        <div style={{ fontSize: 14, color: white70, marginTop: 4, overflowWrap: 'anywhere', minHeight: 20 }}>
          {user?.email ?? ''}
        </div>
      </div>
      <ul style={{ margin: 0, padding: '8px 0' }}>
        <MenuItem
          icon={<PersonIcon />}
          label={t.menuViewProfile}
          onPress={then(() => void showProfileDialog(navigator, user, subscription))}
        />
        <MenuItem
          icon={<SupportAgentIcon />}
          label={t.menuSupport}
          onPress={then(() => {
            launchTelegramBot(t).catch((error: unknown) => log(describeError(error)));
          })}
        />
        <MenuItem
          icon={<AltRouteIcon />}
          label={t.menuTunnelSettings}
          onPress={then(() => void navigator.pushNamed('/tunnelSettings'))}
        />
        <MenuItem icon={<PrivacyTipIcon />} label={t.menuPrivacy} onPress={then(() => void showPrivacy(navigator))} />
        <MenuItem
          icon={<LogoutIcon />}
          label={t.menuLogout}
          onPress={then(() => signOut(authProvider, effects, { then: '/main', vpnProvider }))}
        />
      </ul>
    </nav>
  );
}

/** The full-screen side menu, sliding in from the left over the screen. */
export function showFullScreenDrawer(
  navigator: Navigator,
  user: UserModel | null | undefined,
  subscription: SubscriptModel | null | undefined,
): Promise<unknown> {
  return navigator.push(() => <FullScreenDrawer user={user} subscription={subscription} />, {
    opaque: false,
    transition: 'slideFromLeft',
  });
}
