import { describe, expect, it } from 'vitest';
import { launchTelegramBot } from './support_chat';
import { installFakePlatform } from '../testing/fakes';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { settings } from '../foundation/settings';

const en = new AppLocalizationsEn().t;
const ru = new AppLocalizationsRu().t;

describe('launchTelegramBot', () => {
  it('opens the support chat outside the app', async () => {
    const fakes = installFakePlatform();
    await launchTelegramBot(en);
    expect(fakes.urlLauncher.launched).toEqual([settings.supportChatUrl]);
  });

  it('fails with the localized text when the link cannot be opened', async () => {
    const fakes = installFakePlatform();
    fakes.urlLauncher.launchable = false;
    await expect(launchTelegramBot(ru)).rejects.toThrow(`Не удалось открыть ${settings.supportChatUrl}`);
  });
});
