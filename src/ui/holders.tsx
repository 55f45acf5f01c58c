import { createContext, useContext, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../providers/change_notifier';
import type { LocaleProvider } from '../providers/locale_provider';
import type { AuthProvider } from '../providers/auth_provider';
import type { VpnProvider } from '../providers/vpn_provider';
import { lookupAppLocalizations, type AppLocalizations, type Catalogue } from '../l10n/app_localizations';
import type { UserModel } from '../models/user_model';
import type { SubscriptModel } from '../models/subscription_model';

/** The three process-wide state holders, made reachable from every screen. */
export interface Holders {
  readonly localeProvider: LocaleProvider;
  readonly authProvider: AuthProvider;
  readonly vpnProvider: VpnProvider;
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersScope({ holders, children }: { holders: Holders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders is used outside of HoldersScope.');
  return holders;
}

/** Re-renders the component exactly when the holder notifies. */
export function useListen<T extends ChangeNotifier>(holder: T): T {
  const version = useRef(0);
  const subscribe = useRef<((onChange: () => void) => () => void) | null>(null);
  const current = useRef<T | null>(null);
  if (current.current !== holder) {
    current.current = holder;
    subscribe.current = (onChange) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      holder.addListener(listener);
      return () => holder.removeListener(listener);
    };
  }
  useSyncExternalStore(subscribe.current!, () => version.current);
  return holder;
}

/** The active catalogue; the component re-renders on a language change. */
export function useL10n(): AppLocalizations {
  const { localeProvider } = useHolders();
  useListen(localeProvider);
  return lookupAppLocalizations(localeProvider.language);
}

/** The active catalogue, and a reader of the texts active at the moment it
 *  is called: a message shown after an await speaks the language of that
 *  moment, not the one the screen was drawn in. */
export function useL10nNow(): [AppLocalizations, () => Catalogue] {
  const l10n = useL10n();
  const latest = useRef(l10n);
  latest.current = l10n;
  return [l10n, () => latest.current.t];
}

/** The session records as the screen read them when it was built; the side
 *  menu shows these even if the session changes later. */
export function useRecordsAtBuild(): { user: UserModel | null; subscription: SubscriptModel | null } {
  const { authProvider } = useHolders();
  const [records] = useState(() => ({ user: authProvider.user, subscription: authProvider.subscription }));
  return records;
}
