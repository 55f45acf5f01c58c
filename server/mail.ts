import type { Db } from './db';
import type { Clock } from './clock';

export interface Mail {
  recipient: string;
  subject: string;
  text: string;
  /** The links the backend put in the text; the mailbox offers these and
   *  no address that a user's own words brought in. */
  links: string[];
}

/** Where the backend's mails go. The mailbox is the only transport so far;
 *  a real SMTP transport implements the same method. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

export interface StoredMail extends Mail {
  id: number;
  sentAt: string;
}

/** Keeps every mail in the database, for the development mailbox pages.
 *  The copies hold the links' secrets in the clear, so they exist only while
 *  the mailbox is on: `forgetAll` runs when a server starts without it. */
export class MailboxTransport implements MailTransport {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.db
      .prepare('INSERT INTO mails (recipient, subject, text, links, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.recipient, mail.subject, mail.text, JSON.stringify(mail.links), this.clock.nowIso());
  }

  /** Newest first. */
  list(limit = 200): StoredMail[] {
    const rows = this.db
      .prepare('SELECT id, recipient, subject, text, links, created_at FROM mails ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: number; recipient: string; subject: string; text: string; links: string | null; created_at: string }[];
    return rows.map((row) => ({
      id: row.id,
      recipient: row.recipient,
      subject: row.subject,
      text: row.text,
      sentAt: row.created_at,
      // Mails kept before links were recorded offer none.
      links: row.links === null ? [] : (JSON.parse(row.links) as string[]),
    }));
  }

  static forgetAll(db: Db): void {
    db.prepare('DELETE FROM mails').run();
  }
}

/** Where mails go while the mailbox is off and no other transport is set:
 *  nowhere, so that no copy of a link secret is kept. */
export class DiscardTransport implements MailTransport {
  async send(): Promise<void> {}
}
