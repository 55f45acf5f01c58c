/*
 * Shows a user's records as label and value lines in a dialog. The lines are built by a plain
 * function that takes the catalogue as an argument, so it can be used without rendering; the
 * dialog picks the catalogue and decides whether the plan is included. The labels double as React
 * keys, so they must differ from one another within a catalogue.
 */
import DialogContent from '@mui/material/DialogContent';
import PersonIcon from '@mui/icons-material/Person';
import { useL10n } from '../ui/holders';
import { showDialog } from '../ui/dialog';
import type { Navigator } from '../ui/navigator';
import { convertDateTime } from '../foundation/format';
import { lookupAppLocalizations, type Catalogue } from '../l10n/app_localizations';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';
import { Avatar, CloseAction } from './dialog_parts';

/** The lines of the profile dialog, label and value, in their order. */
export function profileLines(
  t: Catalogue,
  user: UserModel | null | undefined,
  subscription: SubscriptModel | null | undefined,
  withPlan = true,
): [string, string][] {
  // The fixed texts stand in for a missing user, not for a blank field: a user whose name is ''
  // gets an empty value.
  const lines: [string, string][] = [
    [t.name, user ? user.name : t.profileNoName],
    [t.surname, user ? user.surname : t.profileNoSurname],
    [t.email, user ? user.email : t.profileNoEmail],
  ];
  // The administrator's variant ends here, with three lines.
  if (!withPlan) return lines;
  // The fallback covers both a missing subscription and one whose payment is null.
  lines.push([t.profilePlan, subscription?.subscriptionPayment ?? t.profileNoSubscription]);
  if (subscription && subscription.paid === 1) {
    // A paid plan without a readable end date shows no expiration line.
    const end = subscription.endSubscription === null ? null : convertDateTime(subscription.endSubscription);
    // An end of '2025-03-07' is shown as '07-03-2025'.
    if (end !== null) lines.push([t.profileExpiration, end]);
  }
  return lines;
}

export interface ProfileDialogOptions {
  /** The administrator's variant: English whatever the interface language,
   *  and no plan lines. */
  admin?: boolean;
}

function ProfileDialogContent({
  user,
  subscription,
  close,
  options,
}: {
  user: UserModel | null | undefined;
  subscription: SubscriptModel | null | undefined;
  close: () => void;
  options: ProfileDialogOptions;
}) {
  const active = useL10n();
  // The hook above runs in both variants because React needs the same hooks on each render; its
  // result is simply set aside for the administrator.
  const { t } = options.admin ? lookupAppLocalizations('en') : active;
  return (
    <>
      <h2 className="q-visually-hidden" id="profile-dialog-title">
        {t.profileTitle}
      </h2>
      <DialogContent>
        <Avatar radius={50} iconSize={60}>
          <PersonIcon style={{ width: 60, height: 60, fontSize: 60 }} />
        </Avatar>
        {profileLines(t, user, subscription, !options.admin).map(([label, value]) => (
          <p key={label} data-line={label} style={{ margin: '6px 0', fontSize: 16, overflowWrap: 'anywhere' }}>
            {label}: {value}
          </p>
        ))}
      </DialogContent>
      <CloseAction label={t.close} close={close} />
    </>
  );
}

/** The user's profile, with the plan and, for a paid plan, its end date. */
export function showProfileDialog(
  navigator: Navigator,
  user: UserModel | null | undefined,
  subscription: SubscriptModel | null | undefined,
  options: ProfileDialogOptions = {},
): Promise<void> {
  return showDialog<void>(
    navigator,
    (close) => <ProfileDialogContent user={user} subscription={subscription} close={() => close()} options={options} />,
    { labelledBy: 'profile-dialog-title' },
  ).then(() => undefined);
}
