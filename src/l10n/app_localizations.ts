import { accountEn, accountRu } from './texts/account';
import { commonEn, commonRu } from './texts/common';
import { subscriptionEn, subscriptionRu } from './texts/subscription';
import { vpnEn, vpnRu } from './texts/vpn';
import { canonicalLanguage, L10n } from './l10n';

/** Every user-visible text, one entry each; both languages must be complete. */
export type Catalogue = typeof commonEn & typeof accountEn & typeof vpnEn & typeof subscriptionEn;

export class _AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return (L10n.supportedLocales as readonly string[]).includes(canonicalLanguage(locale));
  }

  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(_previous: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'ru';
  abstract readonly t: Catalogue;

  static readonly delegate = new _AppLocalizationsDelegate();
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
  readonly t: Catalogue = { ...commonEn, ...accountEn, ...vpnEn, ...subscriptionEn };
}

export class AppLocalizationsRu extends AppLocalizations {
  readonly localeName = 'ru' as const;
  readonly t: Catalogue = { ...commonRu, ...accountRu, ...vpnRu, ...subscriptionRu };
}

const english = new AppLocalizationsEn();
const russian = new AppLocalizationsRu();

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (canonicalLanguage(locale)) {
    case 'en':
      return english;
    case 'ru':
      return russian;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely ` +
      'an issue with the generation of the text catalogues.',
  );
}

/** Whether the active catalogue is the Russian one. */
export function isRussian(catalogue: AppLocalizations): boolean {
  return catalogue instanceof AppLocalizationsRu;
}
