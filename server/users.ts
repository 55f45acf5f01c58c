// The accounts themselves: who they are and how they prove it.
import type { Clock } from './clock';
import type { Db } from './db';
import { burnPasswordCheck, verifyPassword } from './secrets';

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
  /** The pages' and mails' language, as the registration asked; null for
   *  accounts of before, or when it asked for neither. */
  language: 'en' | 'ru' | null;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  name: string;
  surname: string;
  referrer: string | null;
  language?: 'en' | 'ru' | null;
}

/** The "user" element the app parses. */
export function userElement(user: UserRow) {
  return { user_id: user.id, email: user.email, name: user.name, surname: user.surname, isAdmin: user.is_admin ? 1 : 0 };
}

export class Users {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** A new account with its subscription row, so that every answer about
   *  it can name a subscription from the start. */
  create(fields: NewUser, flags: { admin: boolean; verified: boolean }): UserRow {
    const now = this.clock.nowIso();
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO users (email, password_hash, name, surname, referrer, language, is_admin, verified, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(fields.email, fields.passwordHash, fields.name, fields.surname, fields.referrer, fields.language ?? null,
          flags.admin ? 1 : 0, flags.verified ? 1 : 0, now);
      const id = Number(info.lastInsertRowid);
      this.db.prepare('INSERT INTO subscriptions (user_id, updated_at) VALUES (?, ?)').run(id, now);
      return this.byId(id) as UserRow;
    })();
  }

  /** The account of these credentials, or null. An unknown address takes as
   *  long as a wrong password, so the timing tells nothing. */
  async withCredentials(email: string, password: string): Promise<UserRow | null> {
    const found = this.byEmail(email);
    if (!found) {
      await burnPasswordCheck(password);
      return null;
    }
    if (!(await verifyPassword(password, found.password_hash))) return null;
    // Re-read: the account may have changed while the hash was computed.
    return this.byId(found.id) ?? null;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  markVerified(userId: number): void {
    this.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
  }

  markTrialUsed(userId: number): void {
    this.db.prepare('UPDATE users SET trial_used = 1 WHERE id = ?').run(userId);
  }
}
