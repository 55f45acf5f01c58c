import type { Db } from './db';
import { addDays, addMonths, type Clock } from './clock';
import type { MailTransport } from './mail';
import type { Settings } from './settings';
import { STATE_ANSWERS, type AccountState } from './states';
import { burnPasswordCheck, generatePassword, hashPassword, newSecret, sha256, verifyPassword } from './secrets';
import { HttpError } from './validation';

export const PAID_PLANS = { monthly: 1, 'six-monthly': 6, yearly: 12 } as const;
export type PaidPlan = keyof typeof PAID_PLANS;
export const TRIAL = 'freedemo';
export const TRIAL_DAYS = 7;

export function isPaidPlan(value: unknown): value is PaidPlan {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAID_PLANS, value);
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  surname: string;
  referrer: string | null;
  is_admin: number;
  verified: number;
  trial_used: number;
}

export interface SubscriptionRow {
  id: number;
  user_id: number;
  plan: string | null;
  start_at: string | null;
  end_at: string | null;
  paid: number;
  receipt_file: string | null;
  receipt_uploaded_at: string | null;
}

export interface Session {
  sessionId: number;
  user: UserRow;
}

/** The "user" element the app parses. */
export function userElement(user: UserRow) {
  return { user_id: user.id, email: user.email, name: user.name, surname: user.surname, isAdmin: user.is_admin ? 1 : 0 };
}

export function stateOf(user: UserRow, sub: SubscriptionRow, now: Date): AccountState {
  if (user.is_admin) return 'admin';
  if (sub.plan === null) return 'noPlan';
  const ended = sub.end_at !== null && Date.parse(sub.end_at) <= now.getTime();
  if (sub.plan === TRIAL) return ended ? 'trialExpired' : 'trialActive';
  if (sub.paid) return ended ? 'planExpired' : 'active';
  return sub.receipt_file !== null ? 'waiting' : 'paymentDue';
}

/** The "subscription" element the app parses ("sunscription_id" spelled as
 *  the app reads it). */
export function subscriptionElement(sub: SubscriptionRow, state: AccountState) {
  return {
    sunscription_id: sub.id,
    user_id: sub.user_id,
    start_subscription: sub.start_at,
    end_subscription: sub.end_at,
    subscription_payment: STATE_ANSWERS[state].reportsPlan ? sub.plan : null,
    paid: sub.paid ? 1 : 0,
  };
}

export type LoginResult =
  | { kind: 'wrongCredentials' }
  | { kind: 'tooManyAttempts' }
  | { kind: 'unverified'; user: UserRow; sub: SubscriptionRow; state: AccountState }
  | { kind: 'deviceLimit'; user: UserRow; sub: SubscriptionRow; state: AccountState }
  | { kind: 'ok'; user: UserRow; sub: SubscriptionRow; state: AccountState; token: string };

/** Failed logins in a sliding window, kept in memory: a restart forgets
 *  them, which only ever helps a legitimate user. */
class FailureCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list.length;
  }

  add(key: string, now: number): void {
    this.count(key, now);
    const list = this.hits.get(key) ?? [];
    list.push(now);
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

export class Accounts {
  private readonly failures: FailureCounter;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly mail: MailTransport,
    private readonly publicUrl: () => string,
  ) {
    this.failures = new FailureCounter(settings.loginWindowMinutes * 60 * 1000);
  }

  // ----- reading -----------------------------------------------------------

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  subscriptionOf(userId: number): SubscriptionRow {
    return this.db.prepare('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as SubscriptionRow;
  }

  subscriptionById(id: number): SubscriptionRow | undefined {
    return this.db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as SubscriptionRow | undefined;
  }

  state(user: UserRow): { sub: SubscriptionRow; state: AccountState } {
    const sub = this.subscriptionOf(user.id);
    return { sub, state: stateOf(user, sub, this.clock.now()) };
  }

  // ----- accounts ----------------------------------------------------------

  private insertUser(
    fields: { email: string; passwordHash: string; name: string; surname: string; referrer: string | null },
    flags: { admin: boolean; verified: boolean },
  ): UserRow {
    const now = this.clock.nowIso();
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO users (email, password_hash, name, surname, referrer, is_admin, verified, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(fields.email, fields.passwordHash, fields.name, fields.surname, fields.referrer,
          flags.admin ? 1 : 0, flags.verified ? 1 : 0, now);
      const id = Number(info.lastInsertRowid);
      this.db.prepare('INSERT INTO subscriptions (user_id, updated_at) VALUES (?, ?)').run(id, now);
      return this.userById(id) as UserRow;
    })();
  }

  async register(input: { email: string; password: string; name: string; surname: string; referrer: string }) {
    if (this.userByEmail(input.email)) throw new HttpError(409, 'This e-mail address is already registered');
    const passwordHash = await hashPassword(input.password);
    let user: UserRow;
    try {
      user = this.insertUser(
        { email: input.email, passwordHash, name: input.name, surname: input.surname, referrer: input.referrer || null },
        { admin: false, verified: false },
      );
    } catch (error) {
      // Two registrations of one address racing past the check above.
      if (String(error).includes('UNIQUE')) throw new HttpError(409, 'This e-mail address is already registered');
      throw error;
    }
    await this.sendActivation(user);
    // The registration's session marks no device: the app keeps its token
    // only to be able to log out from the confirmation screen.
    const token = this.createSession(user.id, null);
    const { sub, state } = this.state(user);
    return { user, sub, state, token };
  }

  private async sendActivation(user: UserRow): Promise<void> {
    const link = this.createLink(user.id, 'activate', null);
    await this.mail.send({
      recipient: user.email,
      subject: 'Activate your QUORVAN account',
      text:
        `Hello ${user.name},\n\nthank you for registering with QUORVAN. ` +
        `Open this link to activate your account:\n\n${this.publicUrl()}/activate?token=${link}\n\n` +
        'If you did not register, ignore this mail.\n',
    });
  }

  /** The administrator named by the settings; returns the generated
   *  password when it had to make one up. */
  async ensureAdmin(): Promise<{ email: string; generatedPassword: string | null; created: boolean }> {
    const { adminEmail, adminPassword } = this.settings;
    const existing = this.userByEmail(adminEmail);
    if (existing) {
      // The setting wins over a stored password, so an operator can reset it.
      if (adminPassword !== null && !(await verifyPassword(adminPassword, existing.password_hash))) {
        this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(adminPassword), existing.id);
        this.endAllSessions(existing.id);
      }
      this.db.prepare('UPDATE users SET is_admin = 1, verified = 1 WHERE id = ?').run(existing.id);
      return { email: existing.email, generatedPassword: null, created: false };
    }
    const password = adminPassword ?? generatePassword();
    this.insertUser(
      { email: adminEmail, passwordHash: await hashPassword(password), name: 'Administrator', surname: 'QUORVAN', referrer: null },
      { admin: true, verified: true },
    );
    return { email: adminEmail, generatedPassword: adminPassword === null ? password : null, created: true };
  }

  // ----- login and sessions -----------------------------------------------

  async login(email: string, password: string, deviceId: string, address: string): Promise<LoginResult> {
    const now = Date.now();
    const emailKey = `e:${email.toLowerCase()}`;
    const addressKey = `a:${address}`;
    if (
      this.failures.count(emailKey, now) >= this.settings.loginFailuresPerEmail ||
      this.failures.count(addressKey, now) >= this.settings.loginFailuresPerAddress
    ) {
      return { kind: 'tooManyAttempts' };
    }
    const found = this.userByEmail(email);
    const matches = found ? await verifyPassword(password, found.password_hash) : (await burnPasswordCheck(password), false);
    if (!found || !matches) {
      this.failures.add(emailKey, now);
      this.failures.add(addressKey, now);
      return { kind: 'wrongCredentials' };
    }
    this.failures.clear(emailKey);
    // Re-read: the account may have changed while the hash was computed.
    const user = this.userById(found.id);
    if (!user) return { kind: 'wrongCredentials' };
    const { sub, state } = this.state(user);
    if (!user.verified) {
      // The app now says an activation mail has been sent; make it so, in
      // case the first one was lost.
      await this.sendActivation(user);
      return { kind: 'unverified', user, sub, state };
    }

    const token = this.db.transaction((): string | null => {
      const known = this.db
        .prepare('SELECT id FROM sessions WHERE user_id = ? AND device_id = ?')
        .get(user.id, deviceId) as { id: number } | undefined;
      if (known) {
        const secret = newSecret();
        const at = this.clock.nowIso();
        this.db.prepare('UPDATE sessions SET token_hash = ?, created_at = ?, last_seen_at = ? WHERE id = ?')
          .run(sha256(secret), at, at, known.id);
        return secret;
      }
      if (!user.is_admin) {
        const { devices } = this.db
          .prepare('SELECT COUNT(*) AS devices FROM sessions WHERE user_id = ? AND device_id IS NOT NULL')
          .get(user.id) as { devices: number };
        if (devices >= this.settings.deviceLimit) return null;
      }
      return this.createSession(user.id, deviceId);
    })();
    if (token === null) return { kind: 'deviceLimit', user, sub, state };
    return { kind: 'ok', user, sub, state, token };
  }

  private createSession(userId: number, deviceId: string | null): string {
    const secret = newSecret();
    const at = this.clock.nowIso();
    this.db
      .prepare('INSERT INTO sessions (user_id, device_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, deviceId, sha256(secret), at, at);
    return secret;
  }

  /** The session of a bearer token, or null for a missing, unknown or
   *  malformed one. */
  authenticate(token: string | null): Session | null {
    if (token === null || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT id, user_id FROM sessions WHERE token_hash = ?')
      .get(sha256(token)) as { id: number; user_id: number } | undefined;
    if (!row) return null;
    const user = this.userById(row.user_id);
    if (!user) return null;
    this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(this.clock.nowIso(), row.id);
    return { sessionId: row.id, user };
  }

  logout(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(session.sessionId);
  }

  private endAllSessions(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  // ----- links: activation and recovery -----------------------------------

  private createLink(userId: number, purpose: 'activate' | 'reset', expiresAt: Date | null): string {
    const secret = newSecret();
    this.db
      .prepare('INSERT INTO links (token_hash, user_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(secret), userId, purpose, this.clock.nowIso(), expiresAt ? expiresAt.toISOString() : null);
    return secret;
  }

  /** The link's user while it is unused and not expired. */
  private liveLink(secret: string, purpose: 'activate' | 'reset'): { userId: number; hash: string } | null {
    if (secret.length === 0 || secret.length > 200) return null;
    const hash = sha256(secret);
    const row = this.db
      .prepare('SELECT user_id, expires_at, used_at FROM links WHERE token_hash = ? AND purpose = ?')
      .get(hash, purpose) as { user_id: number; expires_at: string | null; used_at: string | null } | undefined;
    if (!row || row.used_at !== null) return null;
    if (row.expires_at !== null && Date.parse(row.expires_at) <= this.clock.now().getTime()) return null;
    return { userId: row.user_id, hash };
  }

  /** Single use: a second click finds the link spent. */
  activate(secret: string): UserRow | null {
    return this.db.transaction(() => {
      const link = this.liveLink(secret, 'activate');
      if (!link) return null;
      this.db.prepare('UPDATE links SET used_at = ? WHERE token_hash = ?').run(this.clock.nowIso(), link.hash);
      this.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(link.userId);
      return this.userById(link.userId) ?? null;
    })();
  }

  /** Sends the recovery mail when the address has an account. Says nothing
   *  either way, so the answer does not reveal who has an account. */
  async requestRecovery(email: string): Promise<void> {
    const user = this.userByEmail(email);
    if (!user) return;
    const expires = new Date(this.clock.now().getTime() + this.settings.resetLinkMinutes * 60 * 1000);
    const secret = this.db.transaction(() => {
      // Only the newest link works.
      this.db
        .prepare("UPDATE links SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL")
        .run(this.clock.nowIso(), user.id);
      return this.createLink(user.id, 'reset', expires);
    })();
    await this.mail.send({
      recipient: user.email,
      subject: 'Reset your QUORVAN password',
      text:
        `Hello ${user.name},\n\nsomeone asked to reset the password of your QUORVAN account. ` +
        `Open this link within ${this.settings.resetLinkMinutes} minutes to choose a new password:\n\n` +
        `${this.publicUrl()}/reset-password?token=${secret}\n\n` +
        'If it was not you, ignore this mail: your password stays as it is.\n',
    });
  }

  resetLinkIsLive(secret: string): boolean {
    return this.liveLink(secret, 'reset') !== null;
  }

  /** Sets the new password, spends the link and ends every session, since a
   *  reset often follows a password that others may know. The mail proves
   *  the address, so the account counts as verified from now on. */
  async resetPassword(secret: string, password: string): Promise<boolean> {
    if (!this.liveLink(secret, 'reset')) return false;
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      const link = this.liveLink(secret, 'reset');
      if (!link) return false;
      this.db.prepare('UPDATE links SET used_at = ? WHERE token_hash = ?').run(this.clock.nowIso(), link.hash);
      this.db.prepare('UPDATE users SET password_hash = ?, verified = 1 WHERE id = ?').run(hash, link.userId);
      this.endAllSessions(link.userId);
      return true;
    })();
  }

  // ----- subscriptions -----------------------------------------------------

  /** Returns the file of a receipt that the change dropped, for deletion
   *  after the commit. */
  selectPlan(user: UserRow, plan: string): { sub: SubscriptionRow; state: AccountState; dropped: string | null } {
    if (user.is_admin) throw new HttpError(403, 'Administrators have no subscription');
    if (plan !== TRIAL && !isPaidPlan(plan)) {
      throw new HttpError(400, '"subscription_payment" must be one of monthly, six-monthly, yearly, freedemo');
    }
    return this.db.transaction(() => {
      const fresh = this.userById(user.id) as UserRow;
      const { sub, state } = this.state(fresh);
      if (state === 'waiting') throw new HttpError(409, 'A payment receipt is waiting for verification');
      if (state === 'active' || state === 'trialActive') throw new HttpError(409, 'The subscription is active');
      const now = this.clock.now();
      if (plan === TRIAL) {
        if (fresh.trial_used) throw new HttpError(409, 'The free trial has already been used');
        this.db.prepare('UPDATE users SET trial_used = 1 WHERE id = ?').run(fresh.id);
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = ?, end_at = ?, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(TRIAL, now.toISOString(), addDays(now, TRIAL_DAYS).toISOString(), now.toISOString(), sub.id);
      } else {
        this.db
          .prepare(
            `UPDATE subscriptions SET plan = ?, start_at = NULL, end_at = NULL, paid = 0, receipt_file = NULL,
             receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(plan, now.toISOString(), sub.id);
      }
      const after = this.state(fresh);
      return { ...after, dropped: sub.receipt_file };
    })();
  }

  /** Stores the receipt's file name; returns the file it replaces. */
  attachReceipt(user: UserRow, fileName: string): { sub: SubscriptionRow; replaced: string | null } {
    return this.db.transaction(() => {
      const { sub, state } = this.state(this.userById(user.id) as UserRow);
      if (state !== 'paymentDue' && state !== 'waiting') {
        throw new HttpError(409, 'No paid plan is waiting for payment');
      }
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = ?, receipt_uploaded_at = ?, updated_at = ? WHERE id = ?')
        .run(fileName, this.clock.nowIso(), this.clock.nowIso(), sub.id);
      return { sub: this.subscriptionOf(user.id), replaced: sub.receipt_file };
    })();
  }

  pendingReceipts() {
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.email, u.name, u.surname, s.id AS subscription_id, s.plan, s.paid, s.receipt_file
         FROM subscriptions s JOIN users u ON u.id = s.user_id
         WHERE s.paid = 0 AND s.receipt_file IS NOT NULL AND s.plan IN ('monthly', 'six-monthly', 'yearly')
         ORDER BY s.receipt_uploaded_at, s.id`,
      )
      .all() as {
      user_id: number;
      email: string;
      name: string;
      surname: string;
      subscription_id: number;
      plan: string;
      paid: number;
      receipt_file: string;
    }[];
  }

  private waitingSubscription(subscriptionId: number): SubscriptionRow {
    const sub = this.subscriptionById(subscriptionId);
    if (!sub) throw new HttpError(404, 'No such subscription');
    const user = this.userById(sub.user_id) as UserRow;
    if (stateOf(user, sub, this.clock.now()) !== 'waiting') {
      throw new HttpError(409, 'No receipt of this subscription is waiting for a decision');
    }
    return sub;
  }

  /** Active from now for the plan's months. The receipt stays on file. */
  approve(subscriptionId: number): SubscriptionRow {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      const now = this.clock.now();
      const end = addMonths(now, PAID_PLANS[sub.plan as PaidPlan]);
      this.db
        .prepare('UPDATE subscriptions SET paid = 1, start_at = ?, end_at = ?, updated_at = ? WHERE id = ?')
        .run(now.toISOString(), end.toISOString(), now.toISOString(), sub.id);
      return this.subscriptionById(sub.id) as SubscriptionRow;
    })();
  }

  /** Back to payment due; returns the receipt file to delete. */
  deny(subscriptionId: number): string {
    return this.db.transaction(() => {
      const sub = this.waitingSubscription(subscriptionId);
      this.db
        .prepare('UPDATE subscriptions SET receipt_file = NULL, receipt_uploaded_at = NULL, updated_at = ? WHERE id = ?')
        .run(this.clock.nowIso(), sub.id);
      return sub.receipt_file as string;
    })();
  }

  /** The receipt's owner, when the file is a current receipt. */
  receiptOwner(fileName: string): number | null {
    const row = this.db.prepare('SELECT user_id FROM subscriptions WHERE receipt_file = ?').get(fileName) as
      | { user_id: number }
      | undefined;
    return row ? row.user_id : null;
  }
}
