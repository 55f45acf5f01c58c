import { urlLauncher } from '../platform';
import { settings } from '../foundation/settings';
import type { Catalogue } from '../l10n/app_localizations';

/** Opens the support chat outside the app; fails when it cannot be opened. */
export async function launchTelegramBot(t: Pick<Catalogue, 'couldNotLaunch'>): Promise<void> {
  const url = settings.supportChatUrl;
  const launcher = urlLauncher();
  if (await launcher.canLaunch(url)) {
    await launcher.launchExternal(url);
  } else {
    throw new Error(`${t.couldNotLaunch}${url}`);
  }
}
