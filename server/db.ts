import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Append only: a migration that has shipped is never edited, a change is a
// new entry. Each runs in its own transaction with the version bump, so a
// crash mid-migration leaves the previous version intact.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    name          TEXT NOT NULL,
    surname       TEXT NOT NULL,
    referrer      TEXT,
    is_admin      INTEGER NOT NULL DEFAULT 0,
    verified      INTEGER NOT NULL DEFAULT 0,
    trial_used    INTEGER NOT NULL DEFAULT 0,
    created_at    TEXT NOT NULL
  );

  -- One per account, created with the account, so every answer can name it.
  CREATE TABLE subscriptions (
    id                  INTEGER PRIMARY KEY,
    user_id             INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    plan                TEXT,
    start_at            TEXT,
    end_at              TEXT,
    paid                INTEGER NOT NULL DEFAULT 0,
    receipt_file        TEXT UNIQUE,
    receipt_uploaded_at TEXT,
    updated_at          TEXT NOT NULL
  );

  -- device_id is null for the session a registration hands out: it marks no
  -- device and does not count against the device limit.
  CREATE TABLE sessions (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id    TEXT,
    token_hash   TEXT NOT NULL UNIQUE,
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX sessions_user_device ON sessions(user_id, device_id) WHERE device_id IS NOT NULL;

  CREATE TABLE links (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL CHECK (purpose IN ('activate', 'reset')),
    created_at TEXT NOT NULL,
    expires_at TEXT,
    used_at    TEXT
  );

  CREATE TABLE mails (
    id         INTEGER PRIMARY KEY,
    recipient  TEXT NOT NULL,
    subject    TEXT NOT NULL,
    text       TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // The links a mail carries, recorded by the sender rather than read back
  // out of its text, where a user's name could have put one.
  `
  ALTER TABLE mails ADD COLUMN links TEXT;
  `,
  // The client networks an account has signed in from with its password:
  // there the owner is never held back by guesses made elsewhere.
  // users.language: the page language of the account, "en" or "ru", as its
  // registration asked for it; null for accounts made before.
  `
  CREATE TABLE login_networks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (user_id, network)
  );
  ALTER TABLE users ADD COLUMN language TEXT;
  `,
  // The links that let a sign-in past the login ceiling: mailed when the
  // right password arrives over it, for the network that sent it. opened_at:
  // the owner pressed the link page's button; used_at: a sign-in went
  // through with it.
  `
  CREATE TABLE unlock_links (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    network    TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    opened_at  TEXT,
    used_at    TEXT
  );
  CREATE INDEX unlock_links_user ON unlock_links (user_id, created_at);
  `,
  // A renewal chosen while the subscription runs: the plan to pay for next
  // and, once sent, its receipt. The running period is untouched until an
  // administrator approves it.
  `
  ALTER TABLE subscriptions ADD COLUMN renewal_plan TEXT;
  ALTER TABLE subscriptions ADD COLUMN renewal_receipt_file TEXT;
  ALTER TABLE subscriptions ADD COLUMN renewal_receipt_uploaded_at TEXT;
  CREATE UNIQUE INDEX subscriptions_renewal_receipt ON subscriptions (renewal_receipt_file);
  `,
];

const DATABASE = 'quorvan.sqlite';

/** Only this server's user may read the data: it holds password hashes,
 *  receipts and, while the mailbox is on, the mails' link secrets. SQLite
 *  gives its -wal and -shm files the mode of the database file, so that
 *  file is made 0600 before SQLite first opens it. */
function restrictAccess(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, DATABASE);
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openDatabase(dataDir: string): Db {
  restrictAccess(dataDir);
  const db = new Database(join(dataDir, DATABASE));
  db.pragma('journal_mode = WAL');
  // FULL: a committed transaction survives a power cut too, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`the database is of version ${current}, newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
