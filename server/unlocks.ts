// The owner's way past the login ceiling. Strangers' guesses can fill the
// ceiling of any account, the administrator's among them, and a login over
// it is refused whatever its password, or guessing would be unlimited. So
// the right password over the ceiling mails the account a link instead: one
// use, a short life, the secret kept only as its SHA-256. Pressing its
// page's button lets one sign-in of that account from the network that sent
// the password through the ceiling. A stranger without the password never
// causes a mail; one with it causes at most one per link life, and gets in
// only if the owner presses a button the mail tells them not to press.
import type { Clock } from './clock';
import type { Db } from './db';
import type { AfterAnswer } from './after_answer';
import type { MailTransport } from './mail';
import { newSecret, sha256 } from './secrets';
import type { Settings } from './settings';
import type { Users, UserRow } from './users';
import { MAX_LINK_SECRET } from './validation';

interface UnlockRow {
  token_hash: string;
  user_id: number;
  expires_at: string;
  opened_at: string | null;
  used_at: string | null;
}

export class Unlocks {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly mail: MailTransport,
    private readonly publicUrl: () => string,
    private readonly users: Users,
    private readonly afterAnswer: AfterAnswer,
  ) {}

  private lifeMs(): number {
    return this.settings.unlockLinkMinutes * 60 * 1000;
  }

  private row(secret: string): UnlockRow | null {
    if (secret.length === 0 || secret.length > MAX_LINK_SECRET) return null;
    return (
      (this.db
        .prepare('SELECT token_hash, user_id, expires_at, opened_at, used_at FROM unlock_links WHERE token_hash = ?')
        .get(sha256(secret)) as UnlockRow | undefined) ?? null
    );
  }

  private live(row: UnlockRow | null): row is UnlockRow {
    return row !== null && row.used_at === null && Date.parse(row.expires_at) > this.clock.now().getTime();
  }

  /** The hash of the opened, unspent link of this address's account for
   *  this network, or null. Looked up for every login over the ceiling,
   *  before its password is checked, so the answer's time tells nothing. */
  openedFor(email: string, network: string): string | null {
    const row = this.db
      .prepare(
        `SELECT l.token_hash FROM unlock_links l JOIN users u ON u.id = l.user_id
         WHERE u.email = ? AND l.network = ? AND l.opened_at IS NOT NULL AND l.used_at IS NULL AND l.expires_at > ?
         ORDER BY l.created_at DESC LIMIT 1`,
      )
      .get(email, network, this.clock.nowIso()) as { token_hash: string } | undefined;
    return row?.token_hash ?? null;
  }

  /** Spends the link for this account's sign-in; false when it is another
   *  account's or was spent in between. */
  spend(hash: string, userId: number): boolean {
    const changed = this.db
      .prepare('UPDATE unlock_links SET used_at = ? WHERE token_hash = ? AND user_id = ? AND used_at IS NULL AND opened_at IS NOT NULL')
      .run(this.clock.nowIso(), hash, userId).changes;
    return changed === 1;
  }

  /** After the answer, so that its time is the same as a wrong password's. */
  offerLater(user: UserRow, network: string): void {
    this.afterAnswer.run('an unlock mail', () => this.offer(user, network));
  }

  /** Mails an unlock link unless the account was sent one within a link's
   *  life: however often the right password comes over the ceiling, the
   *  mailbox gets one mail per link life. */
  async offer(user: UserRow, network: string): Promise<void> {
    const now = this.clock.now();
    const secret = this.db.transaction((): string | null => {
      const recent = this.db
        .prepare('SELECT 1 FROM unlock_links WHERE user_id = ? AND created_at > ? AND created_at <= ?')
        .get(user.id, new Date(now.getTime() - this.lifeMs()).toISOString(), now.toISOString());
      if (recent) return null;
      const fresh = newSecret();
      this.db
        .prepare('INSERT INTO unlock_links (token_hash, user_id, network, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(sha256(fresh), user.id, network, now.toISOString(), new Date(now.getTime() + this.lifeMs()).toISOString());
      return fresh;
    })();
    if (secret === null) return;
    const link = `${this.publicUrl()}/unlock?token=${secret}`;
    const minutes = this.settings.unlockLinkMinutes;
    const ru = user.language === 'ru';
    await this.mail.send({
      recipient: user.email,
      subject: ru ? 'Разблокируйте вход в QUORVAN' : 'Unlock your QUORVAN sign-in',
      text: ru
        ? `Здравствуйте, ${user.name}!\n\nВ ваш аккаунт QUORVAN было много неудачных попыток входа, поэтому вход ` +
          'временно задерживается. Только что кто-то ввёл правильный пароль. Если это были вы, откройте эту ссылку ' +
          `в течение ${minutes} мин., нажмите «Разблокировать вход» и снова войдите в приложении через ту же сеть ` +
          `(тот же Wi-Fi или мобильный интернет):\n\n${link}\n\n` +
          'Если это были не вы, не открывайте ссылку: ваш пароль знает кто-то ещё. Выберите новый пароль ' +
          'через «Забыли пароль?» в приложении.\n'
        : `Hello ${user.name},\n\nyour QUORVAN account has had many failed sign-ins, so sign-ins are held back ` +
          'for a while. Someone has just used the right password. If it was you, open this link within ' +
          `${minutes} minutes, press "Unlock sign-in" and sign in again in the app over the same network ` +
          `(the same Wi-Fi or mobile connection):\n\n${link}\n\n` +
          'If it was not you, do not open the link: someone else knows your password. Choose a new one with ' +
          '"Forgot Password?" in the app.\n',
      links: [link],
    });
  }

  /** The account of a link still waiting for its button, or null. */
  pending(secret: string): UserRow | null {
    const row = this.row(secret);
    return this.live(row) && row.opened_at === null ? (this.users.byId(row.user_id) ?? null) : null;
  }

  /** Presses the button: from now until the link's end, one sign-in of its
   *  network goes through. Once: a second press finds it used. */
  open(secret: string): { user: UserRow; minutesLeft: number } | null {
    return this.db.transaction(() => {
      const row = this.row(secret);
      if (!this.live(row) || row.opened_at !== null) return null;
      this.db.prepare('UPDATE unlock_links SET opened_at = ? WHERE token_hash = ?').run(this.clock.nowIso(), row.token_hash);
      const user = this.users.byId(row.user_id);
      if (!user) return null;
      const minutesLeft = Math.max(1, Math.ceil((Date.parse(row.expires_at) - this.clock.now().getTime()) / 60_000));
      return { user, minutesLeft };
    })();
  }

  /** The account of a link, whatever became of it: its page speaks the
   *  account's language. */
  owner(secret: string): UserRow | null {
    const row = this.row(secret);
    return row ? (this.users.byId(row.user_id) ?? null) : null;
  }
}
