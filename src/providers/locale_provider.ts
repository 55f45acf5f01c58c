import { ChangeNotifier } from './change_notifier';
import { deviceLocale, secureStore } from '../platform';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { resolveLocale, type SupportedLanguage } from '../l10n/l10n';

/** The interface language: the stored choice, else the device's language. */
export class LocaleProvider extends ChangeNotifier {
  private active: string | null = null;
  private chosen = false;
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadLocale();
  }

  /** The active language tag as stored or reported by the device; "en"
   *  until the stored choice has been read. */
  get locale(): string {
    return this.active ?? 'en';
  }

  /** The active language narrowed to a supported one; every screen and the
   *  catalogue go by this, never by the tag. */
  get language(): SupportedLanguage {
    return resolveLocale(this.locale);
  }

  /** Whether a language has been loaded or chosen yet. */
  get hasLocale(): boolean {
    return this.active !== null;
  }

  async _loadLocale(): Promise<void> {
    let stored: string | null;
    try {
      stored = await secureStore().read('locale');
    } catch (error) {
      log(`Could not read the language choice: ${describeError(error)}`);
      return;
    }
    // A choice made while the read was under way is the user's latest word.
    if (this.chosen) return;
    this.active = stored !== null && stored !== '' ? stored : deviceLocale().current();
    this.notifyListeners();
  }

  async changeLocale(code: string): Promise<void> {
    this.active = code;
    this.chosen = true;
    try {
      await secureStore().write('locale', code);
    } catch (error) {
      // The language still changes on screen; it is only not remembered.
      log(`Could not store the language choice: ${describeError(error)}`);
    }
    this.notifyListeners();
  }
}
