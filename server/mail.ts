import type { Db } from './db';
import type { Clock } from './clock';

export interface Mail {
  recipient: string;
  subject: string;
  text: string;
}

/** Where the backend's mails go. The mailbox is the only transport so far;
 *  a real SMTP transport implements the same method. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

export interface StoredMail extends Mail {
  id: number;
  sentAt: string;
  links: string[];
}

const LINK = /https?:\/\/[^\s<>"']+/g;

export function linksIn(text: string): string[] {
  return text.match(LINK) ?? [];
}

/** Keeps every mail in the database, for the development mailbox pages. */
export class MailboxTransport implements MailTransport {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.db
      .prepare('INSERT INTO mails (recipient, subject, text, created_at) VALUES (?, ?, ?, ?)')
      .run(mail.recipient, mail.subject, mail.text, this.clock.nowIso());
  }

  /** Newest first. */
  list(limit = 200): StoredMail[] {
    const rows = this.db
      .prepare('SELECT id, recipient, subject, text, created_at FROM mails ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: number; recipient: string; subject: string; text: string; created_at: string }[];
    return rows.map((row) => ({
      id: row.id,
      recipient: row.recipient,
      subject: row.subject,
      text: row.text,
      sentAt: row.created_at,
      links: linksIn(row.text),
    }));
  }
}
