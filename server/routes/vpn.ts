import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { jsonBody, requireVerified, type Context } from '../context';
import type { AccountState } from '../states';
import { renewalElement, subscriptionElement } from '../subscriptions';
import { userElement } from '../users';
import { clientConfig } from '../v2ray';
import { HttpError, MAX_DEVICE_ID, requiredText } from '../validation';
import { errorText } from '../logging';

/** The one word of /api/vpn/subscriptionState; the app only tests "active". */
const STATE_WORD: Record<AccountState, string> = {
  admin: 'none',
  noPlan: 'none',
  paymentDue: 'pending',
  waiting: 'waiting',
  active: 'active',
  trialActive: 'active',
  trialExpired: 'inactive',
  planExpired: 'inactive',
};

export function isActive(state: AccountState): boolean {
  return state === 'active' || state === 'trialActive';
}

export async function removeReceipt(ctx: Context, file: string | null): Promise<void> {
  if (file === null) return;
  try {
    await unlink(join(ctx.receiptsDir, file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') ctx.log(`could not delete a receipt file: ${errorText(error)}`);
  }
}

export function registerVpnRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/vpn/subscriptionState', async (request) => {
    const { user } = requireVerified(ctx, request);
    const { state } = ctx.subscriptions.state(user);
    return { statusCode: 200, subscription: STATE_WORD[state] };
  });

  app.post('/api/vpn/selectPlan', async (request, reply) => {
    const { user } = requireVerified(ctx, request);
    const body = jsonBody(request);
    const plan = requiredText(body, 'subscription_payment', 20);
    if (body.deviceId !== undefined) requiredText(body, 'deviceId', MAX_DEVICE_ID);
    const { sub, state, renewal, dropped } = ctx.subscriptions.selectPlan(user, plan);
    await removeReceipt(ctx, dropped);
    // 201 tells the app the trial has started, 200 that a paid plan awaits
    // payment: a renewal's too, which the app pays for on the same road.
    const status = plan === 'freedemo' ? 201 : 200;
    return reply.code(status).send({
      statusCode: status,
      message: plan === 'freedemo' ? 'Free trial started' : renewal ? 'Renewal chosen; payment due' : 'Plan chosen; payment due',
      user: [userElement(user)],
      subscription: [renewal ? renewalElement(sub) : subscriptionElement(sub, state)],
    });
  });

  app.get('/api/vpn/servers', async (request) => {
    requireVerified(ctx, request);
    return ctx.settings.serverKeys;
  });

  app.post('/api/vpn/config', async (request) => {
    const { user } = requireVerified(ctx, request);
    const body = jsonBody(request);
    const key = requiredText(body, 'serverCountry', 40);
    if (body.platform !== undefined && typeof body.platform !== 'number') {
      throw new HttpError(400, '"platform" must be a number');
    }
    if (!isActive(ctx.subscriptions.state(user).state)) throw new HttpError(403, 'No active subscription');
    if (!ctx.settings.serverKeys.includes(key)) throw new HttpError(404, 'No such server');
    return {
      statusCode: 200,
      server: key,
      vpnConfig: clientConfig(ctx.exit, ctx.settings.clientSocksPort, ctx.settings.clientHttpPort),
    };
  });
}
