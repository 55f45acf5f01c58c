import type { FastifyInstance } from 'fastify';
import type { LoginResult } from '../accounts';
import { addressNetwork } from '../callers';
import { jsonBody, optionalJsonBody, requireSession, type Context } from '../context';
import { acceptedLanguage } from '../pages';
import { STATE_ANSWERS, LOGIN_REFUSALS, type AccountState } from '../states';
import { subscriptionElement, type SubscriptionRow } from '../subscriptions';
import { userElement, type UserRow } from '../users';
import {
  emailProblem,
  HttpError,
  MAX_DEVICE_ID,
  MAX_EMAIL,
  MAX_NAME,
  MAX_PASSWORD,
  nameProblem,
  optionalText,
  passwordProblem,
  referrerProblem,
  requiredText,
} from '../validation';

/**
 * "required" only decides what a missing field means: null when false, left to requiredText when
 * true. A deviceId that is present gets the same checks either way, and an explicit null counts as
 * present.
 */
function deviceIdOf(body: Record<string, unknown>, required: boolean): string | null {
  if (body.deviceId === undefined && !required) return null;
  const deviceId = requiredText(body, 'deviceId', MAX_DEVICE_ID);
  if (deviceId.length === 0) throw new HttpError(400, '"deviceId" must not be empty');
  return deviceId;
}

/**
 * Checks types only; the values are not used afterwards. A missing field passes, but null is
 * refused, because its typeof is "object".
 */
function checkConstants(body: Record<string, unknown>): void {
  if (body.webRequest !== undefined && typeof body.webRequest !== 'boolean') {
    throw new HttpError(400, '"webRequest" must be a boolean');
  }
  if (body.platform !== undefined && typeof body.platform !== 'number') {
    throw new HttpError(400, '"platform" must be a number');
  }
}

/**
 * The base of the login answers, so that they carry all four flags even when none is set. Flags
 * that differ must be written after the spread, or the false values here would overwrite them.
 */
const NO_FLAGS = { selectPlan: false, waiting: false, expiredTrial: false, licenseExceeded: false };

/** Status and body of a login answer (see states.ts for the table). */
export function loginAnswer(result: LoginResult): { status: number; body: Record<string, unknown> } {
  switch (result.kind) {
    case 'wrongCredentials':
      // Not wrapped by the app; "body" carries isVerified so that the app
      // reaches its invalid-credentials row instead of its failure path.
      return {
        status: LOGIN_REFUSALS.wrongCredentials.status,
        body: { statusCode: 401, body: { isVerified: true }, message: 'Invalid credentials' },
      };
    case 'tooManyAttempts':
      // No "body": the app takes its failure path, whose message is "Try
      // it again later", the right advice here.
      return {
        status: LOGIN_REFUSALS.tooManyAttempts.status,
        // The same words whatever the password was: if it was right, the
        // account's address has (at most once per link life) been mailed a
        // link that lets this sign-in through.
        body: {
          statusCode: 429,
          message:
            "Too many failed logins. Try again later; if the password was right, a link that lets this sign-in through has been mailed to the account's address.",
        },
      };
    case 'unverified':
      return {
        status: LOGIN_REFUSALS.unverified.status,
        body: {
          statusCode: 403,
          message: 'Activate the account from the e-mail first',
          isVerified: false,
          ...NO_FLAGS,
          user: [userElement(result.user)],
          subscription: [subscriptionElement(result.sub, result.state)],
        },
      };
    case 'deviceLimit':
      return {
        status: LOGIN_REFUSALS.deviceLimit.status,
        body: {
          statusCode: 403,
          message: 'Device limit reached: log out on another device first',
          isVerified: true,
          ...NO_FLAGS,
          licenseExceeded: true,
          user: [userElement(result.user)],
          subscription: [subscriptionElement(result.sub, result.state)],
        },
      };
    case 'ok': {
      const answer = STATE_ANSWERS[result.state];
      const flags = { ...NO_FLAGS };
      for (const flag of answer.login) flags[flag] = true;
      return {
        status: answer.loginStatus,
        body: {
          statusCode: answer.loginStatus,
          message: `Logged in (${result.state})`,
          token: result.token,
          isVerified: true,
          ...flags,
          user: [userElement(result.user)],
          subscription: [subscriptionElement(result.sub, result.state)],
        },
      };
    }
  }
}

/** Body of a token validation of an activated account. */
export function validateAnswer(user: UserRow, sub: SubscriptionRow, state: AccountState): Record<string, unknown> {
  // valid starts as false and turns true only when the state's list names it, so an answer with
  // status 200 can still say that the token gives no access. isVerified is fixed to true below, so
  // callers must have ruled out unverified accounts first.
  const flags = { valid: false, selectPlan: false, waiting: false, expiredTrial: false };
  for (const flag of STATE_ANSWERS[state].validate) flags[flag] = true;
  return {
    statusCode: 200,
    isVerified: true,
    ...flags,
    user: [userElement(user)],
    subscription: [subscriptionElement(sub, state)],
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/register', async (request, reply) => {
    const body = jsonBody(request);
    const email = requiredText(body, 'email', MAX_EMAIL);
    const password = requiredText(body, 'password', MAX_PASSWORD);
    const name = requiredText(body, 'name', MAX_NAME);
    const surname = requiredText(body, 'surname', MAX_NAME);
    const referrer = optionalText(body, 'referrer', MAX_EMAIL);
    // The "??" chain stops at the first check that reports something, so an answer names one
    // problem, in this order: e-mail, password, name, surname, referrer.
    const problem =
      emailProblem(email) ??
      passwordProblem(password) ??
      nameProblem(name, 'Name') ??
      nameProblem(surname, 'Surname') ??
      referrerProblem(referrer);
    if (problem) throw new HttpError(400, problem);
    // The app sends no language of its own; the one its requests carry
    // (the browser's or the web view's) becomes the account's, for the
    // pages its mails lead to.
    const language = acceptedLanguage(request.headers['accept-language']);
    // Reached only when all checks have passed. The language may be null, when the header names
    // none that the pages speak.
    const { user, sub, state, token } = await ctx.accounts.register({ email, password, name, surname, referrer, language });
    return reply.code(201).send({
      statusCode: 201,
      message: 'Registered. Activate the account from the e-mail we sent.',
      token,
      isVerified: false,
      user: [userElement(user)],
      subscription: [subscriptionElement(sub, state)],
    });
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = jsonBody(request);
    const email = requiredText(body, 'email', MAX_EMAIL);
    const password = requiredText(body, 'password', MAX_PASSWORD);
    // The cast holds because deviceIdOf returns null only when the field is not required.
    const deviceId = deviceIdOf(body, true) as string;
    checkConstants(body);
    const result = await ctx.accounts.login(email, password, deviceId, addressNetwork(request.ip));
    const { status, body: answer } = loginAnswer(result);
    // loginAnswer yields only status and body, so the header is added here. Retry-After counts in
    // seconds: a window of 15 minutes is sent as "900".
    if (result.kind === 'tooManyAttempts') reply.header('retry-after', String(ctx.settings.loginWindowMinutes * 60));
    return reply.code(status).send(answer);
  });

  app.post('/api/auth/recoverPass', async (request, reply) => {
    const body = jsonBody(request);
    const email = requiredText(body, 'email', MAX_EMAIL);
    checkConstants(body);
    // Judges the address alone, so a refusal here says nothing about whether an account exists.
    const problem = emailProblem(email);
    if (problem) throw new HttpError(400, problem);
    // Nothing here looks the address up: the same steps, in the same time,
    // for every address; the mail is made after the answer.
    const verdict = ctx.links.admitRecovery(email, addressNetwork(request.ip));
    // "tooMany" is the one verdict the caller can tell apart. Any verdict other than "send" falls
    // through to the same 200 answer without a mail being requested.
    if (verdict === 'tooMany') {
      reply.header('retry-after', String(ctx.settings.resetLinkMinutes * 60));
      return reply.code(429).send({ statusCode: 429, message: 'Too many recovery requests. Try again later.' });
    }
    if (verdict === 'send') ctx.links.requestRecoveryLater(email);
    return { statusCode: 200, message: 'If the address has an account, a recovery mail is on its way.' };
  });

  app.post('/api/auth/validate-token', async (request, reply) => {
    let session;
    try {
      // Caught here, unlike in logout, because this answer must also carry valid: false. The
      // status of the HttpError is kept.
      session = requireSession(ctx, request);
    } catch (error) {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ statusCode: error.statusCode, valid: false, message: error.message });
      }
      // Anything but an HttpError is unexpected and goes on to the server's own error handling.
      throw error;
    }
    const { user } = session;
    // Must come before validateAnswer, which reports isVerified as true without looking.
    if (!user.verified) {
      // No "user": the app goes to its landing screen.
      return reply.code(403).send({ statusCode: 403, valid: false, isVerified: false, message: 'Account not activated' });
    }
    const { sub, state } = ctx.subscriptions.state(user);
    return validateAnswer(user, sub, state);
  });

  app.post('/api/auth/logout', async (request) => {
    // The session is required before the body is read, so a bad token is reported ahead of a bad
    // body.
    const session = requireSession(ctx, request);
    const body = optionalJsonBody(request);
    // The body may be absent. If there is one, its fields are checked for form, but the deviceId
    // in it does not choose which session ends.
    if (body !== null) {
      deviceIdOf(body, false);
      checkConstants(body);
    }
    // The token names the device's session; ending it frees the device.
    ctx.sessions.logout(session);
    return { statusCode: 200, message: 'Logged out' };
  });
}
