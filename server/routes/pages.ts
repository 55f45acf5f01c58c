import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isLoopbackAddress } from '../callers';
import { jsonBody, type Context } from '../context';
import { FLAG_CODES, flagPng } from '../flag_images';
import {
  acceptedLanguage,
  LOGO_PATH,
  LOGO_PNG,
  mailboxPage,
  messagePage,
  notBuiltPage,
  PAGE_SECURITY_HEADERS,
  resetPasswordPage,
  unlockedPage,
  unlockPage,
  type Language,
  type PageText,
} from '../pages';
import type { UserRow } from '../users';
import { HttpError, MAX_LINK_SECRET, MAX_PASSWORD, objectBody, passwordProblem } from '../validation';

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_SECURITY_HEADERS)
    // The language follows the request's Accept-Language where no account decides it.
    .header('vary', 'Accept-Language')
    .type('text/html; charset=utf-8')
    .send(body);
}

function queryToken(query: unknown): string {
  const token = (query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' ? token : '';
}

/** The account's language, else the first one of the browser's that the
 *  pages speak, else English. */
function languageFor(request: FastifyRequest, user: UserRow | null): Language {
  return user?.language ?? acceptedLanguage(request.headers['accept-language']) ?? 'en';
}

/** Link targets of the mails. */
export function registerLinkPages(app: FastifyInstance, ctx: Context): void {
  const message = (language: Language, title: PageText, text: PageText) => messagePage(language, ctx.appUrl, title, text);

  app.get('/activate', async (request, reply) => {
    const token = queryToken(request.query);
    const language = languageFor(request, ctx.links.linkOwner(token));
    const user = ctx.links.activate(token);
    if (!user) return html(reply, 410, message(language, 'linkNotValid', 'activationUnknown'));
    return html(reply, 200, message(language, 'activated', 'activatedText'));
  });

  app.get('/reset-password', async (request, reply) => {
    const token = queryToken(request.query);
    const language = languageFor(request, ctx.links.linkOwner(token));
    if (!ctx.links.resetLinkOwner(token)) return html(reply, 410, message(language, 'linkNotValid', 'recoveryUnknown'));
    return html(reply, 200, resetPasswordPage(language, ctx.appUrl, token, null));
  });

  app.post('/reset-password', async (request, reply) => {
    const body = objectBody(request.body);
    const field = (key: string) => {
      const value = body[key];
      if (typeof value !== 'string' || value.length > MAX_PASSWORD + 100) throw new HttpError(400, `"${key}" is missing`);
      return value;
    };
    const token = field('token');
    const password = field('password');
    const confirm = field('confirm');
    const language = languageFor(request, ctx.links.linkOwner(token));
    if (!ctx.links.resetLinkOwner(token)) return html(reply, 410, message(language, 'linkNotValid', 'recoveryUnknown'));
    const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords differ.' : null);
    if (problem) return html(reply, 400, resetPasswordPage(language, ctx.appUrl, token, problem));
    if (!(await ctx.links.resetPassword(token, password))) {
      return html(reply, 410, message(language, 'linkNotValid', 'recoveryUnknown'));
    }
    return html(reply, 200, message(language, 'changed', 'changedText'));
  });

  app.get('/unlock', async (request, reply) => {
    const token = queryToken(request.query);
    const language = languageFor(request, ctx.unlocks.owner(token));
    if (!ctx.unlocks.pending(token)) return html(reply, 410, message(language, 'linkNotValid', 'unlockUnknown'));
    return html(reply, 200, unlockPage(language, ctx.appUrl, token));
  });

  app.post('/unlock', async (request, reply) => {
    const body = objectBody(request.body);
    const token = typeof body.token === 'string' && body.token.length <= MAX_LINK_SECRET ? body.token : '';
    const language = languageFor(request, ctx.unlocks.owner(token));
    const opened = ctx.unlocks.open(token);
    if (!opened) return html(reply, 410, message(language, 'linkNotValid', 'unlockUnknown'));
    return html(reply, 200, unlockedPage(language, ctx.appUrl, opened.minutesLeft));
  });
}

/** The development routes, all under one prefix in a scope of their own, so
 *  that one guard covers each of them. The guard runs for a route the router
 *  has matched, whatever spelling of the address got it there (an encoded
 *  letter, the absolute form): it never looks at the address itself. */
export async function registerDevRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (dev) => {
      // The mailbox shows every link secret and the clock moves every
      // subscription: only callers on this machine may reach them.
      dev.addHook('onRequest', async (request) => {
        if (!isLoopbackAddress(request.ip)) {
          throw new HttpError(403, 'The development pages answer only on this machine');
        }
      });
      if (ctx.settings.devMailbox) {
        dev.get('/mailbox', async (request, reply) =>
          html(reply, 200, mailboxPage(languageFor(request, null), ctx.appUrl, ctx.mailbox.list())),
        );
        dev.get('/mailbox.json', async () =>
          ctx.mailbox.list().map(({ recipient, subject, text, links, sentAt }) => ({ recipient, subject, text, links, sentAt })),
        );
      }
      if (ctx.settings.devClock) {
        dev.get('/clock', async () => ({ now: ctx.clock.nowIso() }));
        dev.post('/clock', async (request) => {
          const body = jsonBody(request);
          if (typeof body.now === 'string') {
            const at = Date.parse(body.now);
            if (Number.isNaN(at)) throw new HttpError(400, '"now" must be an ISO 8601 date');
            ctx.clock.setNow(new Date(at));
          } else if (typeof body.offsetDays === 'number' && Number.isFinite(body.offsetDays)) {
            ctx.clock.setOffsetDays(body.offsetDays);
          } else {
            throw new HttpError(400, 'Send {"now": "ISO date"} or {"offsetDays": n}');
          }
          ctx.log(`clock set to ${ctx.clock.nowIso()}`);
          return { now: ctx.clock.nowIso() };
        });
      }
    },
    { prefix: '/dev' },
  );
}

export function registerAssetRoutes(app: FastifyInstance): void {
  // The app's logo on the backend's own pages, whether the app is built or not.
  if (LOGO_PNG) {
    const logo = LOGO_PNG;
    app.get(LOGO_PATH, async (_request, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo));
  }

  // Delay probe target of the desktop core.
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());

  app.get('/w320/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^([a-z]{2})\.png$/.exec(file);
    const png = match ? flagPng(match[1]) : null;
    if (!png) throw new HttpError(404, `No flag; known codes: ${FLAG_CODES.join(', ')}`);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}

/** The built app at "/", with index.html for every page address so that a
 *  reload on a deep route still starts the app. */
export async function registerApp(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = resolve(ctx.settings.staticDir);
  const indexPath = join(root, 'index.html');
  const built = existsSync(indexPath);

  // The packaged environment file; a build without one still points the app
  // at this server.
  app.get('/.env', async (_request, reply) => {
    const path = join(root, '.env');
    const text = existsSync(path) ? readFileSync(path, 'utf8') : `DEV_BACK=${ctx.publicUrl()}\n`;
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });

  // Browsers ask for it on every page; an empty answer keeps their consoles
  // free of a 404 when the build brings no icon.
  app.get('/favicon.ico', async (_request, reply) => {
    const path = join(root, 'favicon.ico');
    if (!existsSync(path)) return reply.code(204).send();
    return reply.type('image/x-icon').send(readFileSync(path));
  });

  if (built) {
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: ['index.html'] });
  } else {
    const mailbox = ctx.settings.devMailbox ? '/dev/mailbox' : null;
    app.get('/', async (request, reply) => html(reply, 200, notBuiltPage(languageFor(request, null), mailbox)));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      built &&
      request.method === 'GET' &&
      !/^\/(api|dev|w320)(\/|$)/.test(path) &&
      !/\.[a-z0-9]+$/i.test(path) &&
      String(request.headers.accept ?? '').includes('text/html');
    if (isPage) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexPath));
    }
    return reply.code(404).send({ statusCode: 404, message: `No route for ${request.method} ${path}` });
  });
}
