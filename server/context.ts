import type { FastifyRequest } from 'fastify';
import type { Accounts, Session } from './accounts';
import type { Clock } from './clock';
import type { MailboxTransport } from './mail';
import type { Settings } from './settings';
import type { ExitServer } from './v2ray';
import { HttpError } from './validation';

/** What the route modules share. */
export interface Context {
  settings: Settings;
  accounts: Accounts;
  clock: Clock;
  mailbox: MailboxTransport;
  exit: ExitServer;
  receiptsDir: string;
  /** Absolute base of links, without a trailing slash. */
  publicUrl(): string;
  log(line: string): void;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1] : null;
}

export function requireSession(ctx: Context, request: FastifyRequest): Session {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, 'Missing bearer token');
  const session = ctx.accounts.authenticate(token);
  if (!session) throw new HttpError(401, 'Invalid or expired token');
  return session;
}

/** A session of an activated account: the token that a registration hands
 *  out only serves to log out until the account is activated. */
export function requireVerified(ctx: Context, request: FastifyRequest): Session {
  const session = requireSession(ctx, request);
  if (!session.user.verified) throw new HttpError(403, 'Activate the account from the e-mail first');
  return session;
}

export function requireAdmin(ctx: Context, request: FastifyRequest): Session {
  const session = requireVerified(ctx, request);
  if (!session.user.is_admin) throw new HttpError(403, 'Administrators only');
  return session;
}
