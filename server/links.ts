// The links that mails carry, activation and recovery, and the mails
// themselves. A link's secret is kept only as its SHA-256.
import type { Clock } from './clock';
import type { AfterAnswer } from './after_answer';
import { WindowCounts } from './window_counts';
import type { Db } from './db';
import type { MailTransport } from './mail';
import { hashPassword, newSecret, sha256 } from './secrets';
import type { Sessions } from './sessions';
import type { Settings } from './settings';
import type { Users, UserRow } from './users';
import { MAX_LINK_SECRET } from './validation';

type Purpose = 'activate' | 'reset';

/** What a recovery request may do: send (when the address has an account),
 *  say the same and send nothing, or be refused. */
export type RecoveryVerdict = 'send' | 'quiet' | 'tooMany';

export class Links {
  private readonly recoveries: WindowCounts;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly mail: MailTransport,
    private readonly publicUrl: () => string,
    private readonly users: Users,
    private readonly sessions: Sessions,
    private readonly afterAnswer: AfterAnswer,
  ) {
    // Both recovery limits count over the life of a link: while one holds,
    // the newest link sent to the address is still live.
    this.recoveries = new WindowCounts(settings.resetLinkMinutes * 60 * 1000);
  }

  private create(userId: number, purpose: Purpose, expiresAt: Date | null): string {
    const secret = newSecret();
    this.db
      .prepare('INSERT INTO links (token_hash, user_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(secret), userId, purpose, this.clock.nowIso(), expiresAt ? expiresAt.toISOString() : null);
    return secret;
  }

  /** The link's user while it is unused and not expired. */
  private live(secret: string, purpose: Purpose): { userId: number; hash: string } | null {
    if (secret.length === 0 || secret.length > MAX_LINK_SECRET) return null;
    const hash = sha256(secret);
    const row = this.db
      .prepare('SELECT user_id, expires_at, used_at FROM links WHERE token_hash = ? AND purpose = ?')
      .get(hash, purpose) as { user_id: number; expires_at: string | null; used_at: string | null } | undefined;
    if (!row || row.used_at !== null) return null;
    if (row.expires_at !== null && Date.parse(row.expires_at) <= this.clock.now().getTime()) return null;
    return { userId: row.user_id, hash };
  }

  private spend(hash: string): void {
    this.db.prepare('UPDATE links SET used_at = ? WHERE token_hash = ?').run(this.clock.nowIso(), hash);
  }

  async sendActivation(user: UserRow): Promise<void> {
    const link = `${this.publicUrl()}/activate?token=${this.create(user.id, 'activate', null)}`;
    const ru = user.language === 'ru';
    await this.mail.send({
      recipient: user.email,
      subject: ru ? 'Активируйте аккаунт QUORVAN' : 'Activate your QUORVAN account',
      text: ru
        ? `Здравствуйте, ${user.name}!\n\nСпасибо за регистрацию в QUORVAN. ` +
          `Откройте эту ссылку, чтобы активировать аккаунт:\n\n${link}\n\n` +
          'Если вы не регистрировались, не обращайте внимания на это письмо.\n'
        : `Hello ${user.name},\n\nthank you for registering with QUORVAN. ` +
          `Open this link to activate your account:\n\n${link}\n\n` +
          'If you did not register, ignore this mail.\n',
      links: [link],
    });
  }

  /** Single use: a second click finds the link spent. */
  activate(secret: string): UserRow | null {
    return this.db.transaction(() => {
      const link = this.live(secret, 'activate');
      if (!link) return null;
      this.spend(link.hash);
      this.users.markVerified(link.userId);
      return this.users.byId(link.userId) ?? null;
    })();
  }

  /** Counts a recovery request from this client network for this address.
   *  Known and unknown addresses are counted alike, so the verdict tells
   *  nothing about who has an account. A network over its limit is refused
   *  (one caller spraying many mailboxes); an address over its limit gets
   *  no further mail (many callers flooding one mailbox), but the same
   *  answer: its owner still has the newest link, which is live. */
  admitRecovery(email: string, network: string): RecoveryVerdict {
    const now = this.clock.now().getTime();
    if (!this.recoveries.take(`net:${network}`, this.settings.recoveryPerAddress, now)) return 'tooMany';
    if (!this.recoveries.take(`mail:${email.toLowerCase()}`, this.settings.recoveryPerEmail, now)) return 'quiet';
    return 'send';
  }

  /** The recovery mail, looked up, written and sent after the answer, so
   *  that a known address answers as fast as an unknown one. */
  requestRecoveryLater(email: string): void {
    this.afterAnswer.run('a recovery mail', () => this.requestRecovery(email));
  }

  /** Sends the recovery mail when the address has an account. Says nothing
   *  either way, so the answer does not reveal who has an account. */
  async requestRecovery(email: string): Promise<void> {
    const user = this.users.byEmail(email);
    if (!user) return;
    const expires = new Date(this.clock.now().getTime() + this.settings.resetLinkMinutes * 60 * 1000);
    const secret = this.db.transaction(() => {
      // Only the newest link works.
      this.db
        .prepare("UPDATE links SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL")
        .run(this.clock.nowIso(), user.id);
      return this.create(user.id, 'reset', expires);
    })();
    const link = `${this.publicUrl()}/reset-password?token=${secret}`;
    const minutes = this.settings.resetLinkMinutes;
    const ru = user.language === 'ru';
    await this.mail.send({
      recipient: user.email,
      subject: ru ? 'Восстановление пароля QUORVAN' : 'Reset your QUORVAN password',
      text: ru
        ? `Здравствуйте, ${user.name}!\n\nКто-то запросил сброс пароля вашего аккаунта QUORVAN. ` +
          `Откройте эту ссылку в течение ${minutes} мин., чтобы выбрать новый пароль:\n\n${link}\n\n` +
          'Если это были не вы, не обращайте внимания на это письмо: ваш пароль останется прежним.\n'
        : `Hello ${user.name},\n\nsomeone asked to reset the password of your QUORVAN account. ` +
          `Open this link within ${minutes} minutes to choose a new password:\n\n${link}\n\n` +
          'If it was not you, ignore this mail: your password stays as it is.\n',
      links: [link],
    });
  }

  /** The account of a live recovery link, or null. */
  resetLinkOwner(secret: string): UserRow | null {
    const link = this.live(secret, 'reset');
    return link ? (this.users.byId(link.userId) ?? null) : null;
  }

  /** The account of a link, live, spent or expired: its page speaks the
   *  account's language whatever became of the link. */
  linkOwner(secret: string): UserRow | null {
    if (secret.length === 0 || secret.length > MAX_LINK_SECRET) return null;
    const row = this.db
      .prepare('SELECT user_id FROM links WHERE token_hash = ?')
      .get(sha256(secret)) as { user_id: number } | undefined;
    return row ? (this.users.byId(row.user_id) ?? null) : null;
  }

  /** Sets the new password, spends the link and ends every session, since a
   *  reset often follows a password that others may know. The mail proves
   *  the address, so the account counts as verified from now on. */
  async resetPassword(secret: string, password: string): Promise<boolean> {
    if (!this.live(secret, 'reset')) return false;
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      const link = this.live(secret, 'reset');
      if (!link) return false;
      this.spend(link.hash);
      this.users.setPassword(link.userId, hash);
      this.users.markVerified(link.userId);
      this.sessions.endAll(link.userId);
      return true;
    })();
  }
}
