import { createRoot } from 'react-dom/client';
import { envLoader, setPlatform } from './platform';
import { installPlatform } from './platform/install';
import { HoldersScope, type Holders } from './ui/holders';
import { LocaleProvider } from './providers/locale_provider';
import { AuthProvider } from './providers/auth_provider';
import { VpnProvider } from './providers/vpn_provider';
import { MyApp } from './app/my_app';
import { LifecycleManager } from './widgets/lifeCycleManager';
import { describeError } from './foundation/errors';
import { log } from './foundation/logger';

/** Holders created at most once; the locale and session holders on first use. */
function createHolders(vpnProvider: VpnProvider): Holders {
  let localeProvider: LocaleProvider | null = null;
  let authProvider: AuthProvider | null = null;
  return {
    get localeProvider() {
      localeProvider ??= new LocaleProvider();
      return localeProvider;
    },
    get authProvider() {
      authProvider ??= new AuthProvider();
      return authProvider;
    },
    vpnProvider,
  };
}

export async function main(): Promise<void> {
  log('App started!');
  await installPlatform();
  // A missing or empty environment file stops start-up before any screen.
  setPlatform({ env: await envLoader().load() });
  // The core writes its own texts (the notification) in the user's language.
  const vpnProvider = new VpnProvider(() => holders.localeProvider.language);
  const holders = createHolders(vpnProvider);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <HoldersScope holders={holders}>
      <LifecycleManager>
        <MyApp />
      </LifecycleManager>
    </HoldersScope>,
  );
}

main().catch((error: unknown) => {
  log(`Start-up failed: ${describeError(error)}`);
  // No screen after a failed start, not even the splash frame of index.html.
  document.getElementById('root')?.replaceChildren();
});
