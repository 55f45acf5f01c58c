import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { Clock } from './clock';
import type { Links } from './links';
import type { MailboxTransport } from './mail';
import type { Session, Sessions } from './sessions';
import type { Settings } from './settings';
import type { Subscriptions } from './subscriptions';
import type { Unlocks } from './unlocks';
import type { Users } from './users';
import type { ExitServer } from './v2ray';
import { HttpError, objectBody } from './validation';

/** What the route modules share. */
export interface Context {
  settings: Settings;
  users: Users;
  subscriptions: Subscriptions;
  sessions: Sessions;
  links: Links;
  unlocks: Unlocks;
  accounts: Accounts;
  clock: Clock;
  mailbox: MailboxTransport;
  exit: ExitServer;
  receiptsDir: string;
  /** Absolute base of links, without a trailing slash. */
  publicUrl(): string;
  /** Where the backend's pages lead back to the app. */
  appUrl: string;
  log(line: string): void;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1] : null;
}

/** The JSON object a request carries. Any other content type is refused
 *  with 415: a form, text/plain or multipart body is what any web page can
 *  send here without the browser asking first (no CORS preflight). */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || type.split(';')[0].trim().toLowerCase() !== 'application/json') {
    throw new HttpError(415, 'Send the body as application/json');
  }
  return objectBody(request.body);
}

/** jsonBody, for a route whose body may be left out altogether. */
export function optionalJsonBody(request: FastifyRequest): Record<string, unknown> | null {
  if (request.headers['content-type'] === undefined && request.body === undefined) return null;
  return jsonBody(request);
}

export function requireSession(ctx: Context, request: FastifyRequest): Session {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, 'Missing bearer token');
  const session = ctx.sessions.authenticate(token);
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
