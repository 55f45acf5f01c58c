// @vitest-environment node
// Random answers of every shape, served over real HTTP, against the backend
// client and the state holders: failures keep their fixed forms, no holder
// operation throws (but logout), progress always ends, nothing is left
// unhandled.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ApiService } from './services/api_service';
import { AuthProvider } from './providers/auth_provider';
import { VpnProvider } from './providers/vpn_provider';
import { isJsonObject } from './models/json';
import { installFakePlatform, type FakePlatform } from './testing/fakes';
import { RecordingServer, type ScriptedResponse } from './testing/recording_server';
import type { LocationPermission } from './platform';

const TOKEN = 'tok-property-999';
// PROPERTY_RUNS raises the number of runs for a longer search by hand.
const RUNS = Number(process.env.PROPERTY_RUNS ?? 60);
const PASSWORD = 'Secret1pass';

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
  coreDelay: fc.constantFrom(-2, -1, 0, 42),
  coreFailure: fc.constantFrom(null, 'initialize', 'measureServerDelay', 'requestVpnPermission', 'start', 'stop'),
  permissionGranted: fc.boolean(),
});

type Answer = { status: number; contentType: string | undefined; body: string };
type Situation = typeof device extends fc.Arbitrary<infer T> ? T : never;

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
  fakes.vpnCore.delay = situation.coreDelay;
  fakes.vpnCore.permission = situation.permissionGranted;
  if (situation.coreFailure !== null) fakes.vpnCore.failWith[situation.coreFailure] = new Error('core failure');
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

describe('random answers', () => {
  it('keep every failure in its fixed form and leave the holders settled', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);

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
        vpn.selectedCountry ??= 'finland';
        await withToken(() => vpn.connectToVpn())();
        expect(vpn.isLoading).toBe(false);
        if (vpn.isServerUnavailable) expect(vpn.isConnected).toBe(false);
        await vpn.disconnectVpn();
        expect(vpn.isLoading).toBe(false);
        expect(vpn.isServerUnavailable).toBe(false);

        for (const call of logSpy.mock.calls) {
          const line = call.map(String).join(' ');
          expect(line).not.toContain(TOKEN);
          expect(line).not.toContain(PASSWORD);
        }
        logSpy.mockClear();
      }),
      { numRuns: RUNS },
    );

    // Rejections are reported after the microtasks have run out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
    logSpy.mockRestore();
  }, Math.max(20_000, RUNS * 100));
});
