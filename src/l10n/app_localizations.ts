import { accountEn, accountRu } from './texts/account';
import { commonEn, commonRu } from './texts/common';
import { subscriptionEn, subscriptionRu } from './texts/subscription';
import { vpnEn, vpnRu } from './texts/vpn';
import { planDaysEn, planDaysRu } from './texts/plan_days';
import { tunnelSettingsEn, tunnelSettingsRu } from './texts/tunnel_settings';
import type { SupportedLanguage } from './l10n';

/** Every user-visible text, one entry each; both languages must be complete. */
export type Catalogue = typeof commonEn &
  typeof accountEn &
  typeof vpnEn &
  typeof subscriptionEn &
  typeof planDaysEn &
  typeof tunnelSettingsEn;

export abstract class AppLocalizations {
  abstract readonly localeName: SupportedLanguage;
  abstract readonly t: Catalogue;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
  readonly t: Catalogue = { ...commonEn, ...accountEn, ...vpnEn, ...subscriptionEn, ...planDaysEn, ...tunnelSettingsEn };
}

export class AppLocalizationsRu extends AppLocalizations {
  readonly localeName = 'ru' as const;
  readonly t: Catalogue = { ...commonRu, ...accountRu, ...vpnRu, ...subscriptionRu, ...planDaysRu, ...tunnelSettingsRu };
}

const english = new AppLocalizationsEn();
const russian = new AppLocalizationsRu();

/** The catalogue of a supported language (LocaleProvider.language). */
export function lookupAppLocalizations(language: SupportedLanguage): AppLocalizations {
  return language === 'ru' ? russian : english;
}
