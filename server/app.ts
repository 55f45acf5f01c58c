import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { Accounts } from './accounts';
import { hostAllowed, hostName } from './callers';
import { Clock } from './clock';
import { ConnectionCeiling } from './connections';
import type { Context } from './context';
import { openDatabase } from './db';
import { AfterAnswer } from './after_answer';
import { Links } from './links';
import { DiscardTransport, MailboxTransport, type MailTransport } from './mail';
import { Sessions } from './sessions';
import { resolveSettings, SettingsError, type Settings } from './settings';
import { Subscriptions } from './subscriptions';
import { Unlocks } from './unlocks';
import { Users } from './users';
import { findV2ray, placeholderExitServer, startExitServer, type ExitServer } from './v2ray';
import { emailProblem, HttpError, passwordProblem } from './validation';
import { registerAuthRoutes } from './routes/auth';
import { registerVpnRoutes } from './routes/vpn';
import { registerReceiptRoutes, removePartialUploads } from './routes/receipts';
import { registerApp, registerAssetRoutes, registerDevRoutes, registerLinkPages } from './routes/pages';
import { errorText } from './logging';

export interface RunningServer {
  /** http://HOST:PORT of the listening socket. */
  url: string;
  settings: Settings;
  /** The administrator's e-mail; the password only when it was generated.
   *  `refused`: ADMIN_EMAIL names an account someone registered, which is
   *  not made administrator (the start-up line says so). */
  admin: { email: string; generatedPassword: string | null; refused: boolean };
  mailboxUrl: string | null;
  /** Whether a v2ray exit server carries the configurations' traffic. */
  exitServer: { running: boolean; port: number };
  /** Resolves once the work started after answers (recovery mails) is done. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 64 * 1024;

/** How often Node looks for requests past their header or request limit:
 *  a request is cut at most this long after its limit. */
export const TIMEOUT_CHECK_MS = 2000;

// Multipart and content-type errors of the framework, mapped to what they
// mean for the caller.
const CLIENT_ERRORS: Record<string, number> = {
  FST_REQ_FILE_TOO_LARGE: 413,
  FST_FILES_LIMIT: 400,
  FST_PARTS_LIMIT: 400,
  FST_FIELDS_LIMIT: 400,
  FST_INVALID_MULTIPART_CONTENT_TYPE: 415,
  FST_PROTO_VIOLATION: 400,
};

function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ statusCode: error.statusCode, message: error.message, ...error.extra });
    }
    const status = (error.code && CLIENT_ERRORS[error.code]) || error.statusCode || 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ statusCode: status, message: error.message });
    }
    // The request's body and headers stay out of the log: they may hold a
    // password or a token.
    log(`error in ${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}: ${error.message}`);
    return reply.code(500).send({ statusCode: 500, message: 'Internal server error' });
  });
}

/** CORS for the app's origins only; requests carry a bearer token, never
 *  cookies, so credentials stay off. */
function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}

/** Refuses requests that name a host other than ours: a web page that
 *  rebinds its own name to 127.0.0.1 reaches this port with its own name in
 *  Host, and must read nothing. */
function installHostCheck(app: FastifyInstance, allowed: () => string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, allowed())) return;
    return reply.code(421).send({ statusCode: 421, message: 'This server does not answer for that host name' });
  });
}

/** The app served here when it is built; else the app's own origin (the
 *  Vite dev server) when one is set; else "/", which says how to build it. */
function appUrlFor(settings: Settings): string {
  if (existsSync(join(resolve(settings.staticDir), 'index.html'))) return '/';
  return settings.appOrigins.length > 0 ? `${settings.appOrigins[0]}/` : '/';
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** What tests may put in place of the console and the mailbox. */
export interface ServerHooks {
  log?: (line: string) => void;
  mail?: MailTransport;
}

export async function startServer(options: Partial<Settings> = {}, hooks: ServerHooks = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const log =
    hooks.log ??
    ((line: string) => {
      if (!settings.quiet) console.log(line);
    });
  const db = openDatabase(settings.dataDir);
  const clock = new Clock();
  const mailbox = new MailboxTransport(db, clock);
  if (!settings.devMailbox) MailboxTransport.forgetAll(db);
  const mail = hooks.mail ?? (settings.devMailbox ? mailbox : new DiscardTransport());
  let publicUrl = settings.publicUrl ?? '';
  const users = new Users(db, clock);
  const subscriptions = new Subscriptions(db, clock, users);
  const sessions = new Sessions(db, clock, settings, users);
  const afterAnswer = new AfterAnswer(log);
  const links = new Links(db, clock, settings, mail, () => publicUrl, users, sessions, afterAnswer);
  const unlocks = new Unlocks(db, clock, settings, mail, () => publicUrl, users, afterAnswer);
  const accounts = new Accounts(settings, users, subscriptions, sessions, links, unlocks);
  const receiptsDir = join(settings.dataDir, 'receipts');

  let exit: ExitServer | null = null;
  let app: FastifyInstance | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await app?.close();
      await afterAnswer.settle();
      await exit?.close();
      if (db.open) db.close();
    })();
    return closing;
  };

  try {
    const emailFault = emailProblem(settings.adminEmail);
    if (emailFault) throw new SettingsError(`ADMIN_EMAIL: ${emailFault}`);
    if (settings.adminPassword !== null && settings.adminPassword.length > 0) {
      const problem = passwordProblem(settings.adminPassword);
      // The app refuses such a password at its login screen, so the
      // administrator could never sign in.
      if (problem) throw new SettingsError(`ADMIN_PASSWORD: ${problem}`);
    }
    const admin = await accounts.ensureAdmin();
    if (admin.refusal) log(admin.refusal);
    removePartialUploads(receiptsDir);

    if (settings.v2rayPath === 'off') {
      exit = await placeholderExitServer();
    } else {
      const binary = await findV2ray(settings.v2rayPath);
      if (!binary) {
        log('v2ray not found: VPN configurations point at no exit server. Install it with "apt-get install v2ray" or set V2RAY_PATH.');
        exit = await placeholderExitServer();
      } else {
        try {
          exit = await startExitServer(binary);
          log(`v2ray exit server on ${exit.address}:${exit.port}`);
        } catch (error) {
          log(`v2ray exit server did not start (${errorText(error)}); VPN configurations point at no exit server.`);
          exit = await placeholderExitServer();
        }
      }
    }

    const ms = (seconds: number) => Math.round(seconds * 1000);
    app = Fastify({
      logger: false,
      bodyLimit: JSON_BODY_LIMIT,
      // Without limits a caller holds a connection and its memory for as
      // long as it trickles bytes. Node checks the header and request limits
      // only every connectionsCheckingInterval (30 s by default), so that
      // is shortened too; the idle limit is a socket timer of its own.
      http: {
        headersTimeout: ms(settings.headersTimeoutSeconds),
        requestTimeout: ms(settings.requestTimeoutSeconds),
        connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, ms(settings.headersTimeoutSeconds)),
      },
      requestTimeout: ms(settings.requestTimeoutSeconds),
      connectionTimeout: ms(settings.idleTimeoutSeconds),
      keepAliveTimeout: ms(settings.idleTimeoutSeconds),
      // One proxy in front: the client address is the last entry of
      // X-Forwarded-For, the one that proxy added; earlier ones are the
      // client's own words.
      trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
      // Malformed addresses get the same error body as everything else.
      frameworkErrors: (error, _request, reply) => {
        const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
        void (reply as FastifyReply).code(status).send({ statusCode: status, message: error.message });
      },
    });
    // Behind a trusted proxy every connection is the proxy's: the clients'
    // connections are counted where they end, at the proxy.
    if (!settings.trustProxy) new ConnectionCeiling(settings.connectionsPerClient).guard(app.server);
    installErrorHandling(app, log);
    // The public address is known only once the port is: until then the
    // loopback names and ALLOWED_HOSTS are all.
    installHostCheck(app, () => (publicUrl === '' ? settings.allowedHosts : [...settings.allowedHosts, hostName(new URL(publicUrl).host)]));
    installCors(app, settings.appOrigins);
    await app.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadLimitMb * 1024 * 1024, files: 1, parts: 1, fieldSize: 1024 },
    });
    // The recovery page posts an ordinary HTML form.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    const ctx: Context = {
      settings,
      users,
      subscriptions,
      sessions,
      links,
      unlocks,
      accounts,
      clock,
      mailbox,
      exit,
      receiptsDir,
      publicUrl: () => publicUrl,
      appUrl: appUrlFor(settings),
      log,
    };
    registerAuthRoutes(app, ctx);
    registerVpnRoutes(app, ctx);
    registerReceiptRoutes(app, ctx);
    registerLinkPages(app, ctx);
    await registerDevRoutes(app, ctx);
    registerAssetRoutes(app);
    await registerApp(app, ctx);

    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = `http://${hostForUrl(settings.host)}:${port}`;
    if (settings.publicUrl === null) publicUrl = url;
    const resolved = { ...settings, port };
    return {
      url,
      settings: resolved,
      admin: { email: admin.email, generatedPassword: admin.generatedPassword, refused: admin.refusal !== null },
      mailboxUrl: settings.devMailbox ? `${publicUrl}/dev/mailbox` : null,
      exitServer: { running: exit.running, port: exit.port },
      settle: () => afterAnswer.settle(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
