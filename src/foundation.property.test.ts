// @vitest-environment node
// Random answers of every shape, served over real HTTP, against the backend
// client and the state holders: failures keep their fixed forms, no holder
// operation throws (but logout), progress always ends, nothing is left
// unhandled, and no console line holds a secret. The tunnel road gets
// answers that mostly let it through, so that most cases reach the core.
//
// `npm run fuzz` runs the same properties with many more cases and prints
// how many of them reached each step of the road.
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import fc from 'fast-check';
import { ApiService } from './services/api_service';
import { AuthProvider } from './providers/auth_provider';
import { VpnProvider } from './providers/vpn_provider';
import { isJsonObject } from './models/json';
import { installFakePlatform, statusReport, type FakePlatform } from './testing/fakes';
import { RecordingServer, type ScriptedResponse } from './testing/recording_server';
import type { LocationPermission, StartRequest } from './platform';

const TOKEN = 'tok-property-999';
// PROPERTY_RUNS raises the number of runs for a longer search by hand.
const RUNS = Number(process.env.PROPERTY_RUNS ?? 60);
const PASSWORD = 'Secret1pass';
// Parts of what no console line may hold: the device's position (the fakes'
// default) and a member of the tunnel configuration.
const POSITION = ['60.17', '24.94'];
const CONFIG_SECRET = 'cfg-secret-4f1d';
const SECRETS = [TOKEN, PASSWORD, CONFIG_SECRET, ...POSITION];

const member = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 0 };
const admin = { ...member, isAdmin: 1 };
const entry = {
  user_id: 5,
  email: 'ann@example.com',
  name: 'Ann',
  surname: 'Lee',
  subscription_id: 7,
  subscription_payment: null,
  paid: 0,
  payment_receipt: null,
};

const scalar = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer({ min: -1, max: 201 }),
  fc.string({ maxLength: 6 }),
  fc.constantFrom('active', 'inactive', 'freedemo', 'monthly'),
);
const flag = fc.oneof({ weight: 4, arbitrary: fc.boolean() }, scalar);
const record = (known: object) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(known) }, fc.dictionary(fc.constantFrom(...Object.keys(known)), scalar));
const listOf = <T>(item: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: fc.array(item, { minLength: 1, maxLength: 2 }) }, fc.constant([]), scalar);
const subscriptionRecord = fc.record(
  { sunscription_id: fc.integer({ min: 0, max: 9 }), subscription_payment: fc.constantFrom(null, 'freedemo', 'monthly', 3), paid: fc.constantFrom(0, 1) },
  { requiredKeys: [] },
);

/** Bodies that look like the backend's, so the deeper paths get exercised. */
const plausible = fc.record(
  {
    isVerified: flag,
    token: fc.oneof(fc.constant(null), fc.string({ maxLength: 8 })),
    selectPlan: flag,
    licenseExceeded: flag,
    waiting: flag,
    expiredTrial: flag,
    valid: flag,
    user: listOf(fc.oneof({ weight: 3, arbitrary: record(member) }, record(admin), scalar)),
    subscription: fc.oneof(
      { weight: 3, arbitrary: listOf(fc.oneof({ weight: 3, arbitrary: subscriptionRecord }, scalar)) },
      { weight: 2, arbitrary: fc.constant('active') },
      scalar,
    ),
    result: listOf(fc.oneof({ weight: 3, arbitrary: fc.string({ maxLength: 6 }) }, scalar)),
    vpnConfig: fc.oneof(scalar, fc.constant({}), { weight: 3, arbitrary: fc.constant({ outbounds: [] }) }, fc.array(scalar, { maxLength: 1 })),
    statusCode: fc.oneof(fc.constantFrom(200, 201, 401, 403), scalar),
  },
  { requiredKeys: [] },
).chain((body) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constant<unknown>(body) },
    fc.constant<unknown>({ statusCode: body.statusCode, body }),
    fc.array(fc.oneof(record(entry), fc.string({ maxLength: 6 }), scalar), { maxLength: 3 }),
  ),
);

/** Answers whose records all parse, with random flags: they reach every row. */
const wellFormed = fc.record(
  {
    isVerified: fc.boolean(),
    token: fc.option(fc.string({ maxLength: 8 })),
    selectPlan: fc.boolean(),
    licenseExceeded: fc.boolean(),
    waiting: fc.boolean(),
    expiredTrial: fc.boolean(),
    valid: fc.boolean(),
    user: fc.constantFrom([member], [admin]),
    subscription: fc.oneof(fc.constant('active'), fc.array(subscriptionRecord, { minLength: 1, maxLength: 1 })),
    result: fc.constant(['finland', 'germany']),
    vpnConfig: fc.constantFrom({}, { outbounds: [] }),
  },
  { requiredKeys: ['isVerified', 'user', 'subscription'] },
);

const bodyText = fc.oneof(
  { weight: 6, arbitrary: wellFormed.map((value) => JSON.stringify(value)) },
  fc.json(),
  fc.string(),
  fc.json().map((text) => text.slice(0, Math.floor(text.length / 2))),
  fc.constant(''),
  { weight: 4, arbitrary: plausible.map((value) => JSON.stringify(value)) },
);

const answer = fc.record({
  status: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(200, 201, 204, 401, 403, 500) },
    fc.integer({ min: 200, max: 599 }),
  ),
  contentType: fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'text/html; charset=iso-8859-1',
    'application/json; charset=no-such-set',
  ),
  body: bodyText,
});

const device = fc.record({
  enabled: fc.boolean(),
  permission: fc.constantFrom<LocationPermission>('denied', 'deniedForever', 'whileInUse', 'always'),
  requestAnswer: fc.constantFrom<LocationPermission>('denied', 'deniedForever', 'whileInUse', 'always'),
  codes: fc.constantFrom<string[] | 'error'>([], ['RU'], ['FI'], 'error'),
});

type CoreOp = 'initialize' | 'measureServerDelay' | 'measureConnectedServerDelay' | 'requestVpnPermission' | 'start' | 'stop';

/** A delay probe's answer: mostly a reachable server, 0 and -2 included. */
const delay = fc.oneof({ weight: 8, arbitrary: fc.constantFrom(0, 1, 42, -2) }, fc.constant(-1));

/** The core: mostly willing, with a failure of each operation now and then
 *  (of start more often, as its failure is the one the road must survive). */
const core = fc.record({
  delay,
  connectedDelay: delay,
  permission: fc.oneof({ weight: 8, arbitrary: fc.constant(true) }, fc.constant(false)),
  failure: fc.oneof(
    { weight: 10, arbitrary: fc.constant<CoreOp | null>(null) },
    { weight: 3, arbitrary: fc.constant<CoreOp | null>('start') },
    { weight: 2, arbitrary: fc.constant<CoreOp | null>('stop') },
    fc.constantFrom<CoreOp | null>('initialize', 'measureServerDelay', 'measureConnectedServerDelay', 'requestVpnPermission'),
  ),
  /** A report of the core before the attempt: "CONNECTED" makes the
   *  controller probe through the running tunnel. */
  reportedState: fc.constantFrom<'CONNECTED' | 'DISCONNECTED' | null>(null, 'CONNECTED', 'DISCONNECTED'),
});

type Answer = { status: number; contentType: string | undefined; body: string };
type Situation = typeof device extends fc.Arbitrary<infer T> ? T : never;
type CoreSituation = typeof core extends fc.Arbitrary<infer T> ? T : never;

const ok = (value: unknown): Answer => ({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
/** Mostly the answer that lets the road go on, sometimes any answer at all. */
const mostly = (...good: Answer[]) => fc.oneof({ weight: 19, arbitrary: fc.constantFrom(...good) }, answer);

const VPN_CONFIG = {
  inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [{ tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: 'exit.example', port: 443, users: [{ id: CONFIG_SECRET }] }] } }],
};

/** The backend's answers along the road: subscription, server list, configuration. */
const road = fc.record({
  subscription: mostly(ok({ subscription: 'active' })),
  servers: mostly(ok(['finland', 'germany']), ok({ result: ['germany'] }), ok([])),
  config: mostly(ok({ vpnConfig: VPN_CONFIG })),
});
type Road = typeof road extends fc.Arbitrary<infer T> ? T : never;

function scripted({ status, contentType, body }: Answer): ScriptedResponse {
  return { status, headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body };
}

/** The failure of an operation, or null when it resolved. */
async function failureOf(run: () => Promise<unknown>): Promise<Error | null> {
  try {
    await run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
}

/** Silences every console method and hands out what was written to any of them. */
function watchConsole() {
  // Typed as log, for every method takes what log takes.
  const methods = Object.keys(console).filter((name) => typeof console[name as keyof Console] === 'function') as 'log'[];
  const spies: MockInstance[] = methods.map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
  const text = (value: unknown) => (typeof value === 'string' ? value : inspect(value, { depth: 6 }));
  return {
    lines: () => spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(text).join(' '))),
    clear: () => spies.forEach((spy) => spy.mockClear()),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

function expectNoSecrets(lines: string[]): void {
  for (const line of lines) for (const secret of SECRETS) expect(line, 'a console line').not.toContain(secret);
}

let server: RecordingServer;
let fakes: FakePlatform;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await RecordingServer.start();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

function arrange(served: Answer, situation: Situation): void {
  server.reset();
  server.fallback = scripted(served);
  fakes = installFakePlatform({ env: { DEV_BACK: server.url } });
  ApiService.resetBaseUrls();
  Object.assign(fakes.location, {
    enabled: situation.enabled,
    permission: situation.permission,
    requestAnswer: situation.requestAnswer,
    codes: situation.codes === 'error' ? new Error('geocoder unavailable') : situation.codes,
  });
}

function arrangeCore(situation: CoreSituation): void {
  fakes.vpnCore.delay = situation.delay;
  fakes.vpnCore.connectedDelay = situation.connectedDelay;
  fakes.vpnCore.permission = situation.permission;
  if (situation.failure !== null) fakes.vpnCore.failWith[situation.failure] = new Error(`core failure of ${situation.failure}`);
}

function arrangeRoad(answers: Road): void {
  server.route('GET /api/vpn/subscriptionState', scripted(answers.subscription));
  server.route('GET /api/vpn/servers', scripted(answers.servers));
  server.route('POST /api/vpn/config', scripted(answers.config));
}

/** Each operation starts with the token stored, whatever the one before did. */
function withToken<T>(run: () => Promise<T>): () => Promise<T> {
  return () => {
    fakes.secureStore.values.set('authToken', TOKEN);
    return run();
  };
}

const prefixed: [string, () => Promise<unknown>, string][] = [
  ['getSubscriptionState', () => ApiService.getSubscriptionState(), 'Error fetching subscription: '],
  ['fetchServerCountries', () => ApiService.fetchServerCountries(), 'Error fetching server countries: '],
  ['fetchVpnConfig', () => ApiService.fetchVpnConfig('finland'), 'Error fetching VPN config: '],
  ['uploadFile', () => ApiService.uploadFile(fakes.filePicker.addFile('/r/scan 1.png', 'bytes')), 'Error uploading the receipt: '],
  ['fetchEligibleUsers', () => ApiService.fetchEligibleUsers(), 'Error fetching eligible users: '],
  ['downloadReceipt', () => ApiService.downloadReceipt(`${server.url}/r.png`, '/documents/temp_receipt.png'), 'Error downloading the receipt: '],
];

/** Rejections are reported after the microtasks have run out. */
async function expectNothingUnhandled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(unhandled).toEqual([]);
}

const STEPS = ['subscription', 'config', 'initialize', 'probe', 'permission', 'start', 'connected'] as const;
type Step = (typeof STEPS)[number];

/** The steps of the road one attempt reached, read from the requests and the core's calls. */
function stepsReached(vpn: VpnProvider): Set<Step> {
  const reached = new Set<Step>();
  const lines = server.lines();
  if (lines.includes('GET /api/vpn/subscriptionState')) reached.add('subscription');
  if (lines.includes('POST /api/vpn/config')) reached.add('config');
  const ops = fakes.vpnCore.ops();
  if (ops.includes('initialize')) reached.add('initialize');
  if (ops.includes('measureServerDelay') || ops.includes('measureConnectedServerDelay')) reached.add('probe');
  if (ops.includes('requestVpnPermission')) reached.add('permission');
  if (ops.includes('start')) reached.add('start');
  if (vpn.isConnected) reached.add('connected');
  return reached;
}

describe('random answers', () => {
  it('keep every failure in its fixed form and leave the holders settled', async () => {
    const console = watchConsole();

    await fc.assert(
      fc.asyncProperty(answer, device, async (served, situation) => {
        arrange(served, situation);

        for (const [, run, prefix] of prefixed) {
          const failure = await failureOf(withToken(run));
          if (failure) expect(failure.message.startsWith(prefix), `${failure.message} starts with ${prefix}`).toBe(true);
        }

        const tokenFailure = await failureOf(withToken(() => ApiService.checkTokenUser()));
        if (tokenFailure) expect(tokenFailure.message).toBe('Failed to authenticate');

        for (const decide of [() => ApiService.approveReceipt(7), () => ApiService.denyReceipt(7)]) {
          expect(typeof (await withToken(decide)())).toBe('boolean');
        }

        // These hand their failures on unchanged; what they resolve has its shape.
        for (const run of [
          () => ApiService.loginUser('ann@example.com', PASSWORD),
          () => ApiService.registerUser('ann@example.com', PASSWORD, 'Ann', 'Lee', ''),
          () => ApiService.selectPlanUser('monthly'),
        ]) {
          const result = await withToken(run)().catch((error: unknown) => {
            expect(error).toBeInstanceOf(Error);
            return {};
          });
          expect(isJsonObject(result)).toBe(true);
        }
        await withToken(() => ApiService.resetPass('ann@example.com'))().catch((error: unknown) =>
          expect(error).toBeInstanceOf(Error),
        );
        const status = await withToken(() => ApiService.logoutUser())().catch((error: unknown) => {
          expect(error).toBeInstanceOf(Error);
          return served.status;
        });
        expect(status).toBe(served.status);

        const holders: [string, (auth: AuthProvider) => Promise<void>, RegExp][] = [
          ['login', (a) => a.login('ann@example.com', PASSWORD), /^(|Login failed\. Invalid credentials\.|Error occurred during login: .*)$/s],
          [
            'register',
            (a) => a.register('ann@example.com', PASSWORD, 'Ann', 'Lee', ''),
            /^(|Registration failed\. Please try again\.|Error occurred during registration: .*)$/s,
          ],
          ['resetPass', (a) => a.resetPass('ann@example.com'), /^(|Error sending the recovery password mail|Error occurred during password recovery: .*)$/s],
          ['selectPlan', (a) => a.selectPlan('monthly'), /^(|Error occurred during plan update|Error occurred during plan update: .*)$/s],
          ['checkToken', (a) => a.checkToken(), /^$/],
        ];
        for (const [, run, message] of holders) {
          const auth = new AuthProvider();
          await withToken(() => run(auth))();
          expect(auth.isLoading).toBe(false);
          expect(auth.errorMessage).toMatch(message);
        }

        const auth = new AuthProvider();
        await withToken(() => auth.logout())().catch((error: unknown) => expect(error).toBeInstanceOf(Error));

        const vpn = new VpnProvider();
        await withToken(() => vpn.fetchServerCountries())();
        expect(vpn.serverCountries.every((key) => typeof key === 'string')).toBe(true);
        expect(vpn.selectedCountry).toBe(vpn.serverCountries[0] ?? null);

        expectNoSecrets(console.lines());
        console.clear();
      }),
      { numRuns: RUNS },
    );

    await expectNothingUnhandled();
    console.restore();
  }, Math.max(20_000, RUNS * 100));
});

describe('the tunnel road', () => {
  it('ends every attempt settled, connected exactly when the core started, and logs no secret', async () => {
    const console = watchConsole();
    const reached = Object.fromEntries(STEPS.map((step) => [step, 0])) as Record<Step, number>;

    await fc.assert(
      fc.asyncProperty(answer, device, road, core, async (served, situation, answers, coreSituation) => {
        arrange(served, situation);
        arrangeRoad(answers);
        arrangeCore(coreSituation);

        const vpn = new VpnProvider();
        // Whatever the controller announces while the core's start has not
        // succeeded must not say connected.
        let started = false;
        const connectedEarly: string[] = [];
        vpn.addListener(() => {
          if (vpn.isConnected && !started) connectedEarly.push('announced connected before the start succeeded');
        });
        const coreStart = fakes.vpnCore.start.bind(fakes.vpnCore);
        fakes.vpnCore.start = async (options: StartRequest) => {
          if (vpn.isConnected) connectedEarly.push('connected when the start was asked for');
          await coreStart(options);
          started = true;
        };

        await withToken(() => vpn.fetchServerCountries())();
        vpn.selectedCountry ??= 'finland';
        if (coreSituation.reportedState !== null) vpn.onStatus(statusReport({ state: coreSituation.reportedState, elapsedMs: 1000 }));

        await withToken(() => vpn.connectToVpn())();
        const steps = stepsReached(vpn);
        for (const step of steps) reached[step]++;
        expect(vpn.isLoading).toBe(false);
        expect(connectedEarly).toEqual([]);
        expect(vpn.isConnected).toBe(started);
        const ops = fakes.vpnCore.ops();
        const probe = coreSituation.reportedState === 'CONNECTED' ? 'measureConnectedServerDelay' : 'measureServerDelay';
        const unreachable = ops.includes(probe) && coreSituation.failure !== probe && fakes.vpnCore[probe === 'measureServerDelay' ? 'delay' : 'connectedDelay'] === -1;
        expect(vpn.isServerUnavailable).toBe(unreachable);
        if (unreachable) expect(ops).not.toContain('requestVpnPermission');
        if (ops.includes('start')) {
          // The configuration reaches the core as the backend sent it.
          const sent = JSON.stringify((JSON.parse(answers.config.body) as { vpnConfig: unknown }).vpnConfig);
          const startCall = fakes.vpnCore.calls.find((call) => call.op === 'start');
          expect(startCall).toMatchObject({ options: { config: sent, remark: 'Default Remark', proxyOnly: false, language: 'en' } });
        }

        await vpn.disconnectVpn();
        expect(vpn.isLoading).toBe(false);
        expect(vpn.isServerUnavailable).toBe(false);
        // The user asked for the tunnel to end: the app's side ends even when
        // the core fails the stop, and it is told that the core was not.
        expect(vpn.isConnected).toBe(false);
        expect(vpn.stopNotTold).toBe(coreSituation.failure === 'stop');

        expectNoSecrets(console.lines());
        console.clear();
      }),
      { numRuns: RUNS },
    );

    await expectNothingUnhandled();
    console.restore();
    if (process.env.PROPERTY_RUNS) {
      process.stdout.write(`tunnel road, ${RUNS} cases: ${STEPS.map((step) => `${step} ${reached[step]}`).join(', ')}\n`);
    }
    // Cases that stop before the core test little of the road.
    expect(reached.start).toBeGreaterThanOrEqual(RUNS / 3);
  }, Math.max(20_000, RUNS * 100));
});
