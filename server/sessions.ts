// Device sessions behind the bearer tokens, and the limiter of failed logins
// that guards how they are opened.
import type { Clock } from './clock';
import type { Db } from './db';
import { newSecret, sha256 } from './secrets';
import type { Settings } from './settings';
import type { Users, UserRow } from './users';

export interface Session {
  sessionId: number;
  user: UserRow;
}

interface Attempt {
  at: number;
  /** Settled as a failure; one still running may yet succeed. */
  failed: boolean;
}

/** One login attempt, counted from its start. */
export interface AdmittedAttempt {
  failed(): void;
  succeeded(): void;
}

/** Login attempts in sliding windows, kept in memory: a restart forgets
 *  them, which only ever helps a legitimate user. An attempt counts from the
 *  moment it is admitted, before its password hash is computed, so logins
 *  sent at once are held to the limit as strictly as logins sent one by
 *  one; a success takes its own attempt back.
 *
 *  Three counts, each against one kind of guessing:
 *  - per e-mail address and client network: one guesser at one account;
 *  - per client network: one guesser trying many accounts;
 *  - per e-mail address over the networks the account has never signed in
 *    from, set higher: guessing spread over many networks. A network the
 *    owner has signed in from is outside this count altogether, so no
 *    number of strangers can lock the owner out there. */
export class LoginLimiter {
  private readonly attempts = new Map<string, Attempt[]>();

  constructor(
    private readonly windowMs: number,
    private readonly limits: { perEmail: number; perAddress: number; perEmailAllAddresses: number },
  ) {}

  /** The key's attempts within the window. One stamped later than now (the
   *  development clock was set back) has left it as well. */
  private live(key: string, now: number): Attempt[] {
    const list = (this.attempts.get(key) ?? []).filter((attempt) => attempt.at <= now && now - attempt.at < this.windowMs);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  /** null when any of the counts is full. `knownNetwork`: the account has
   *  signed in from this network before. */
  admit(email: string, network: string, now: number, knownNetwork = false): AdmittedAttempt | null {
    const mail = email.toLowerCase();
    const counts: [string, number][] = [
      [`pair:${mail} ${network}`, this.limits.perEmail],
      [`net:${network}`, this.limits.perAddress],
    ];
    if (!knownNetwork) counts.push([`mail:${mail}`, this.limits.perEmailAllAddresses]);
    if (counts.some(([key, limit]) => this.live(key, now).length >= limit)) return null;
    if (this.attempts.size > 50_000) this.sweep(now);
    const attempt: Attempt = { at: now, failed: false };
    for (const [key] of counts) this.attempts.set(key, [...(this.attempts.get(key) ?? []), attempt]);
    const [pairKey] = counts[0];
    return {
      failed: () => {
        attempt.failed = true;
      },
      succeeded: () => {
        for (const [key] of counts) this.remove(key, (other) => other === attempt);
        // The owner got in: the earlier slips from this network are forgiven.
        this.remove(pairKey, (other) => other.failed);
      },
    };
  }

  /** The owner got in past the ceiling: the failures from this network
   *  at this account are forgiven, as after an ordinary success. */
  forgive(email: string, network: string): void {
    this.remove(`pair:${email.toLowerCase()} ${network}`, (attempt) => attempt.failed);
  }

  private remove(key: string, which: (attempt: Attempt) => boolean): void {
    const list = (this.attempts.get(key) ?? []).filter((attempt) => !which(attempt));
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
  }

  /** Drops every list whose attempts have all left the window, so that
   *  guesses over many addresses cannot grow the map without bound. */
  private sweep(now: number): void {
    for (const key of [...this.attempts.keys()]) this.live(key, now);
  }
}

/** Networks remembered per account. */
const KNOWN_NETWORKS = 20;

export class Sessions {
  private readonly limiter: LoginLimiter;
  /** Logins over the ceiling whose password is still checked, for the
   *  unlock mail alone: as many again per account and network, and per
   *  network, so that their hashing costs at most what the ceiling allows;
   *  not counted over all networks, so that no stranger elsewhere can use
   *  up the owner's. */
  private readonly heldBack: LoginLimiter;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly users: Users,
  ) {
    this.limiter = new LoginLimiter(settings.loginWindowMinutes * 60 * 1000, {
      perEmail: settings.loginFailuresPerEmail,
      perAddress: settings.loginFailuresPerAddress,
      perEmailAllAddresses: settings.loginFailuresPerEmailAllAddresses,
    });
    this.heldBack = new LoginLimiter(settings.loginWindowMinutes * 60 * 1000, {
      perEmail: settings.loginFailuresPerEmail,
      perAddress: settings.loginFailuresPerAddress,
      perEmailAllAddresses: Number.POSITIVE_INFINITY,
    });
  }

  /** A login over the ceiling whose password may still be checked (never
   *  to open a session without an opened unlock link), or null. */
  admitHeldBack(email: string, network: string): AdmittedAttempt | null {
    return this.heldBack.admit(email, network, this.clock.now().getTime(), true);
  }

  /** A sign-in went through the ceiling with an unlock link. */
  forgiveLogin(email: string, network: string): void {
    this.limiter.forgive(email, network);
  }

  /** A login attempt from this client network, or null when it is over a
   *  limit. */
  admitLogin(email: string, network: string): AdmittedAttempt | null {
    return this.limiter.admit(email, network, this.clock.now().getTime(), this.isKnownNetwork(email, network));
  }

  /** Whether the account of this address signed in from this network within
   *  the life of a session. */
  private isKnownNetwork(email: string, network: string): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 FROM login_networks n JOIN users u ON u.id = n.user_id
         WHERE u.email = ? AND n.network = ? AND n.last_at > ?`,
      )
      .get(email, network, this.idleSince());
    return row !== undefined;
  }

  /** The owner proved the password from this network. Only the newest few
   *  are kept: each is a place where guesses elsewhere do not count. */
  rememberNetwork(userId: number, network: string): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO login_networks (user_id, network, last_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, network) DO UPDATE SET last_at = excluded.last_at`,
        )
        .run(userId, network, this.clock.nowIso());
      this.db
        .prepare(
          `DELETE FROM login_networks WHERE user_id = ? AND network NOT IN
             (SELECT network FROM login_networks WHERE user_id = ? ORDER BY last_at DESC LIMIT ${KNOWN_NETWORKS})`,
        )
        .run(userId, userId);
    })();
  }

  /** A new session; deviceId null marks no device (the one a registration
   *  hands out) and counts against no device limit. */
  open(userId: number, deviceId: string | null): string {
    const secret = newSecret();
    const at = this.clock.nowIso();
    this.db
      .prepare('INSERT INTO sessions (user_id, device_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, deviceId, sha256(secret), at, at);
    return secret;
  }

  /** A fresh token for the device: its known session gets a new one, a new
   *  device takes a slot while the account has one free. null when the
   *  device limit is reached. */
  openOnDevice(user: UserRow, deviceId: string): string | null {
    return this.db.transaction((): string | null => {
      this.endIdle(user.id);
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
      return this.open(user.id, deviceId);
    })();
  }

  /** The oldest last use a live session may have. */
  private idleSince(): string {
    return new Date(this.clock.now().getTime() - this.settings.sessionDays * 24 * 60 * 60 * 1000).toISOString();
  }

  /** Ends the account's sessions unused for too long, freeing their devices. */
  private endIdle(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND last_seen_at <= ?').run(userId, this.idleSince());
  }

  /** The session of a bearer token, or null for a missing, unknown,
   *  malformed or ended one. Each use keeps the session alive. */
  authenticate(token: string | null): Session | null {
    if (token === null || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT id, user_id, last_seen_at FROM sessions WHERE token_hash = ?')
      .get(sha256(token)) as { id: number; user_id: number; last_seen_at: string } | undefined;
    if (!row) return null;
    if (row.last_seen_at <= this.idleSince()) {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
      return null;
    }
    const user = this.users.byId(row.user_id);
    if (!user) return null;
    this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(this.clock.nowIso(), row.id);
    return { sessionId: row.id, user };
  }

  logout(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(session.sessionId);
  }

  endAll(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
