/*
 * Finds and fills the controls of the sign-in, registration and password-reset forms. A shared
 * base limits the lookups to the screen of the subclass's route and takes labels from the texts of
 * the chosen language, so that language must match the one the app shows. Locators are built
 * afresh on each call and touch the page when used. The filling methods end with a click and leave
 * the outcome to the caller.
 */
import type { Locator, Page } from '@playwright/test';
import { AppPage, exact, textsOf, type Lang } from './app';

abstract class FormPage {
  readonly app: AppPage;
  /**
   * Set by the subclass's field initializer, which runs after this constructor, so the constructor
   * must not read it or call root().
   */
  protected abstract readonly route: string;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  root(): Locator {
    return this.app.screen(this.route);
  }

  protected get t() {
    return textsOf(this.lang);
  }

  protected field(label: string): Locator {
    // Without exact matching, getByLabel accepts substrings, and a label contained in a longer one
    // would match both fields.
    return this.root().getByLabel(exact(label), { exact: true });
  }

  backButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.back) });
  }
}

export class LoginPage extends FormPage {
  protected readonly route = '/login';

  email(): Locator {
    return this.field(this.t.email);
  }

  password(): Locator {
    return this.field(this.t.password);
  }

  visibilityToggle(): Locator {
    // Matches either name, so the same locator still finds the button after a click swaps its
    // label.
    return this.root().getByRole('button', { name: new RegExp(`^(${this.t.showPassword}|${this.t.hidePassword})$`) });
  }

  forgotPassword(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.forgotPassword) });
  }

  submitButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.submit) });
  }

  async login(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.submitButton().click();
  }
}

export class RegisterPage extends FormPage {
  protected readonly route = '/register';

  email(): Locator {
    return this.field(this.t.email);
  }
  password(): Locator {
    return this.field(this.t.password);
  }
  name(): Locator {
    return this.field(this.t.name);
  }
  surname(): Locator {
    return this.field(this.t.surname);
  }
  referrer(): Locator {
    return this.field(this.t.referrer);
  }
  infoButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.information) });
  }
  registerButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.registerButton) });
  }

  async register(account: { email: string; password: string; name: string; surname: string; referrer?: string }) {
    await this.email().fill(account.email);
    await this.password().fill(account.password);
    await this.name().fill(account.name);
    await this.surname().fill(account.surname);
    // A missing or empty referrer leaves the field untouched.
    if (account.referrer) await this.referrer().fill(account.referrer);
    await this.registerButton().click();
  }
}

export class ResetPasswordPage extends FormPage {
  protected readonly route = '/resetPass';

  email(): Locator {
    return this.field(this.t.email);
  }
  submitButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.submit) });
  }
}
