// The flows that take a step in several parts of an account at once:
// registering, logging in, and making sure the administrator exists.
import type { Links } from './links';
import type { Unlocks } from './unlocks';
import { generatePassword, hashPassword, verifyPassword } from './secrets';
import type { Sessions } from './sessions';
import type { Settings } from './settings';
import type { AccountState } from './states';
import type { SubscriptionRow, Subscriptions } from './subscriptions';
import type { Users, UserRow } from './users';
import { HttpError } from './validation';

export type LoginResult =
  | { kind: 'wrongCredentials' }
  | { kind: 'tooManyAttempts' }
  | { kind: 'unverified'; user: UserRow; sub: SubscriptionRow; state: AccountState }
  | { kind: 'deviceLimit'; user: UserRow; sub: SubscriptionRow; state: AccountState }
  | { kind: 'ok'; user: UserRow; sub: SubscriptionRow; state: AccountState; token: string };

const TAKEN = 'This e-mail address is already registered';

export class Accounts {
  constructor(
    private readonly settings: Settings,
    private readonly users: Users,
    private readonly subscriptions: Subscriptions,
    private readonly sessions: Sessions,
    private readonly links: Links,
    private readonly unlocks: Unlocks,
  ) {}

  async register(input: {
    email: string;
    password: string;
    name: string;
    surname: string;
    referrer: string;
    language: 'en' | 'ru' | null;
  }) {
    if (this.users.byEmail(input.email)) throw new HttpError(409, TAKEN);
    const passwordHash = await hashPassword(input.password);
    let user: UserRow;
    try {
      user = this.users.create(
        {
          email: input.email,
          passwordHash,
          name: input.name,
          surname: input.surname,
          referrer: input.referrer || null,
          language: input.language,
        },
        { admin: false, verified: false },
      );
    } catch (error) {
      // Two registrations of one address racing past the check above.
      if (String(error).includes('UNIQUE')) throw new HttpError(409, TAKEN);
      throw error;
    }
    await this.links.sendActivation(user);
    // The registration's session marks no device: the app keeps its token
    // only to be able to log out from the confirmation screen.
    const token = this.sessions.open(user.id, null);
    const { sub, state } = this.subscriptions.state(user);
    return { user, sub, state, token };
  }

  /** `network` is the caller's address as login throttling counts it. */
  async login(email: string, password: string, deviceId: string, network: string): Promise<LoginResult> {
    const attempt = this.sessions.admitLogin(email, network);
    if (!attempt) return this.heldBackLogin(email, password, deviceId, network);
    let user: UserRow | null;
    try {
      user = await this.users.withCredentials(email, password);
    } catch (error) {
      attempt.failed();
      throw error;
    }
    if (!user) {
      attempt.failed();
      return { kind: 'wrongCredentials' };
    }
    attempt.succeeded();
    return this.signedIn(user, deviceId, network);
  }

  /** A login over the ceiling. It answers as the ceiling does, right
   *  password or wrong, or the ceiling would not stop guessing; the right
   *  one mails the account an unlock link (after the answer), and goes
   *  through once that link's button has been pressed for this network. */
  private async heldBackLogin(email: string, password: string, deviceId: string, network: string): Promise<LoginResult> {
    const check = this.sessions.admitHeldBack(email, network);
    if (!check) return { kind: 'tooManyAttempts' };
    const unlock = this.unlocks.openedFor(email, network);
    let user: UserRow | null;
    try {
      user = await this.users.withCredentials(email, password);
    } catch (error) {
      check.failed();
      throw error;
    }
    if (!user) {
      check.failed();
      return { kind: 'tooManyAttempts' };
    }
    if (unlock === null || !this.unlocks.spend(unlock, user.id)) {
      check.failed();
      this.unlocks.offerLater(user, network);
      return { kind: 'tooManyAttempts' };
    }
    check.succeeded();
    this.sessions.forgiveLogin(email, network);
    return this.signedIn(user, deviceId, network);
  }

  /** The right password was given and let through. */
  private async signedIn(user: UserRow, deviceId: string, network: string): Promise<LoginResult> {
    this.sessions.rememberNetwork(user.id, network);
    const { sub, state } = this.subscriptions.state(user);
    if (!user.verified) {
      // The app now says an activation mail has been sent; make it so, in
      // case the first one was lost.
      await this.links.sendActivation(user);
      return { kind: 'unverified', user, sub, state };
    }
    const token = this.sessions.openOnDevice(user, deviceId);
    if (token === null) return { kind: 'deviceLimit', user, sub, state };
    return { kind: 'ok', user, sub, state, token };
  }

  /** The administrator named by the settings; returns the generated
   *  password when it had to make one up. The administrator account belongs
   *  to the server: an account that someone registered through the app with
   *  that address is left as it is (its registrant knows its password), and
   *  `refusal` says why there is no administrator of that address. */
  async ensureAdmin(): Promise<{ email: string; generatedPassword: string | null; created: boolean; refusal: string | null }> {
    const { adminEmail, adminPassword } = this.settings;
    const existing = this.users.byEmail(adminEmail);
    if (existing && !existing.is_admin) {
      return {
        email: existing.email,
        generatedPassword: null,
        created: false,
        refusal:
          `ADMIN_EMAIL ${existing.email} is an account registered through the app, not one this server made: ` +
          'it is not made administrator. Name an address without an account to have the administrator made.',
      };
    }
    if (existing) {
      // The setting wins over a stored password, so an operator can reset it.
      if (adminPassword !== null && !(await verifyPassword(adminPassword, existing.password_hash))) {
        this.users.setPassword(existing.id, await hashPassword(adminPassword));
        this.sessions.endAll(existing.id);
      }
      return { email: existing.email, generatedPassword: null, created: false, refusal: null };
    }
    const password = adminPassword ?? generatePassword();
    this.users.create(
      { email: adminEmail, passwordHash: await hashPassword(password), name: 'Administrator', surname: 'QUORVAN', referrer: null },
      { admin: true, verified: true },
    );
    return { email: adminEmail, generatedPassword: adminPassword === null ? password : null, created: true, refusal: null };
  }
}
