import { useEffect, useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import LogoutIcon from '@mui/icons-material/Logout';
import { useHolders, useL10n } from '../ui/holders';
import { useNavigator, type Navigator } from '../ui/navigator';
import { showDialog } from '../ui/dialog';
import { urlLauncher } from '../platform';
import { settings } from '../foundation/settings';
import { blue80, blueAccent, blueAccent90, white, white70 } from '../utils/theme';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';
import type { AuthProvider } from '../providers/auth_provider';
import type { VpnProvider } from '../providers/vpn_provider';
import type { Catalogue } from '../l10n/app_localizations';
import { log } from '../foundation/logger';
import { describeError } from '../foundation/errors';

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The calendar date of an ISO 8601 date or date and time as "dd-MM-yyyy".
 * A time with an offset (or "Z") gives its UTC date; one without gives the
 * date as written. Never the device's time zone. Null when unreadable.
 */
export function convertDateTime(text: string): string | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, , zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return null; // 31 April and the like
  date.setUTCHours(hour, minute, second, 0);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getUTCDate(), 2)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCFullYear(), 4)}`;
}

/** The lines of the profile dialog, label and value, in their order. */
export function profileLines(
  t: Catalogue,
  user: UserModel | null | undefined,
  subscription: SubscriptModel | null | undefined,
): [string, string][] {
  const lines: [string, string][] = [
    [t.name, user ? user.name : t.profileNoName],
    [t.surname, user ? user.surname : t.profileNoSurname],
    [t.email, user ? user.email : t.profileNoEmail],
    [t.profilePlan, subscription?.subscriptionPayment ?? t.profileNoSubscription],
  ];
  if (subscription && subscription.paid === 1) {
    // A paid plan without a readable end date shows no expiration line.
    const end = subscription.endSubscription === null ? null : convertDateTime(subscription.endSubscription);
    if (end !== null) lines.push([t.profileExpiration, end]);
  }
  return lines;
}

function CloseAction({ close }: { close: () => void }) {
  const { t } = useL10n();
  return (
    <DialogActions>
      <Button onClick={close} sx={{ fontWeight: 700, color: blueAccent }}>
        {t.close}
      </Button>
    </DialogActions>
  );
}

function Avatar({ radius, iconSize, children }: { radius: number; iconSize: number; children: ReactNode }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: blue80,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: '0 auto 16px',
        fontSize: iconSize,
        color: white,
      }}
    >
      {children}
    </div>
  );
}

function ProfileDialogContent({
  user,
  subscription,
  close,
}: {
  user: UserModel | null | undefined;
  subscription: SubscriptModel | null | undefined;
  close: () => void;
}) {
  const { t } = useL10n();
  return (
    <>
      <h2 className="q-visually-hidden" id="profile-dialog-title">
        {t.profileTitle}
      </h2>
      <DialogContent>
        <Avatar radius={50} iconSize={60}>
          <PersonIcon style={{ width: 60, height: 60, fontSize: 60 }} />
        </Avatar>
        {profileLines(t, user, subscription).map(([label, value]) => (
          <p key={label} data-line={label} style={{ margin: '6px 0', fontSize: 16, overflowWrap: 'anywhere' }}>
            {label}: {value}
          </p>
        ))}
      </DialogContent>
      <CloseAction close={close} />
    </>
  );
}

/** The user's profile, with the plan and, for a paid plan, its end date. */
export function showProfileDialog(
  navigator: Navigator,
  user: UserModel | null | undefined,
  subscription: SubscriptModel | null | undefined,
): Promise<void> {
  return showDialog<void>(
    navigator,
    (close) => <ProfileDialogContent user={user} subscription={subscription} close={() => close()} />,
    { labelledBy: 'profile-dialog-title' },
  ).then(() => undefined);
}

function PrivacyDialogContent({ close }: { close: () => void }) {
  const { t } = useL10n();
  return (
    <>
      <h2 className="q-visually-hidden" id="privacy-dialog-title">
        {t.privacyTitle}
      </h2>
      <DialogContent>
        <Avatar radius={45} iconSize={55}>
          <PrivacyTipIcon style={{ width: 55, height: 55, fontSize: 55 }} />
        </Avatar>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.45 }}>{t.privacyNotice}</p>
      </DialogContent>
      <CloseAction close={close} />
    </>
  );
}

/** The privacy notice. */
export function showPrivacy(navigator: Navigator): Promise<void> {
  return showDialog<void>(navigator, (close) => <PrivacyDialogContent close={() => close()} />, {
    labelledBy: 'privacy-dialog-title',
  }).then(() => undefined);
}

/** Opens the support chat outside the app; fails when it cannot be opened. */
export async function _launchTelegramBot(t: Pick<Catalogue, 'couldNotLaunch'>): Promise<void> {
  const url = settings.supportChatUrl;
  const launcher = urlLauncher();
  if (await launcher.canLaunch(url)) {
    await launcher.launchExternal(url);
  } else {
    throw new Error(`${t.couldNotLaunch}${url}`);
  }
}

/** Signs out from the menu: the landing screen comes at once, the tunnel
 *  stop and the logout finish on their own. */
export function _handleLogout(navigator: Navigator, authProvider: AuthProvider, vpnProvider: VpnProvider): void {
  if (vpnProvider.isConnected) {
    vpnProvider.disconnectVpn().catch((error: unknown) => log(`Disconnect failed: ${describeError(error)}`));
  }
  authProvider.logout().catch((error: unknown) => log(`Logout failed: ${describeError(error)}`));
  void navigator.pushReplacementNamed('/main');
}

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
            _launchTelegramBot(t).catch((error: unknown) => log(describeError(error)));
          })}
        />
        <MenuItem icon={<PrivacyTipIcon />} label={t.menuPrivacy} onPress={then(() => void showPrivacy(navigator))} />
        <MenuItem
          icon={<LogoutIcon />}
          label={t.menuLogout}
          onPress={then(() => _handleLogout(navigator, authProvider, vpnProvider))}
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
