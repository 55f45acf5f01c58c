// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiService } from './api_service';
import { UserSubscriptionModel } from '../models/userSubscriptionModel';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { closedAddress, jsonAnswer, RecordingServer, type ScriptedResponse } from '../testing/recording_server';
import { settings } from '../foundation/settings';
import { TimeoutError } from '../foundation/timeout';

/**
 * afterEach searches the log lines for these two values, so they must be texts that no ordinary
 * log line contains by chance.
 */
const TOKEN = 'tok-secret-123';
const PASSWORD = 'Secret1pass';
/**
 * Must equal the identifier the service builds from the fake device, since the wire cases compare
 * it inside exact request bodies.
 */
const DEVICE_ID = 'TEST.BUILD.1-Pixel Test';

let server: RecordingServer;
/**
 * A second server with an origin of its own. The download tests use it to see which requests carry
 * the token.
 */
let foreign: RecordingServer;
/**
 * An address where nothing listens, so that a call to it fails to connect.
 */
let deadAddress: string;
let fakes: FakePlatform;
let logSpy: MockInstance<typeof console.log>;

// The lines of the operations themselves; the address choice has its own tests.
const logLines = () =>
  logSpy.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => !line.startsWith('🌍 Country: '));

/**
 * Points the service at one address, or with null leaves DEV_BACK unset so that the default
 * addresses apply. New fakes replace the old ones, so the token has to be stored again, and the
 * base addresses the service remembers are reset. A test that switches the backend must do so
 * before it touches the fakes, or its changes are lost.
 */
function useBackend(address: string | null): void {
  fakes = installFakePlatform({ env: address === null ? {} : { DEV_BACK: address } });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', TOKEN);
}

/** The rejection of a promise, or a failure of the test when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  // Reached only when the promise resolved. It stands outside the try block, because the catch
  // would otherwise take this error for the expected failure.
  throw new Error('expected the operation to fail');
}

const user = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 0 };
/**
 * A complete entry of the admin list in its wire names. Tests spread it and change single fields,
 * so a failure points at the changed field.
 */
const entry = {
  user_id: 5,
  email: 'ann@example.com',
  name: 'Ann',
  surname: 'Lee',
  subscription_id: 7,
  subscription_payment: 'monthly',
  paid: 0,
  payment_receipt: 'https://example.com/r.png',
};

// Both servers are started once and shared by the whole file, so beforeEach has to reset them.
beforeAll(async () => {
  server = await RecordingServer.start();
  foreign = await RecordingServer.start();
  deadAddress = await closedAddress();
});

afterAll(async () => {
  await server.close();
  await foreign.close();
});

beforeEach(() => {
  // Without the reset, requests of an earlier test would still be counted and its scripted answers
  // would still apply.
  server.reset();
  foreign.reset();
  useBackend(server.url);
  // Silences the console and records each call; logLines reads its lines from this spy.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // No log line may carry the password or the token.
  for (const line of logLines()) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(TOKEN);
  }
  // Puts back console.log, and fetch where a test replaced it, so that no replacement reaches the
  // next test.
  vi.restoreAllMocks();
});

describe('requests on the wire', () => {
  // One row of the wire table. The body is compared as text, so the order of the JSON keys counts
  // as well as their values. A contentType of null means that the header must be absent.
  interface WireCase {
    operation: string;
    call: () => Promise<unknown>;
    method: string;
    path: string;
    body: string;
    authorization: boolean;
    contentType: string | null;
  }

  // Each call is wrapped in a function, because the table is built while the tests are collected,
  // before any server or fake exists.
  const cases: WireCase[] = [
    {
      operation: 'loginUser',
      // The store holds a token at this point, yet login must go out without it.
      call: () => ApiService.loginUser('ann@example.com', PASSWORD),
      method: 'POST',
      path: '/api/auth/login',
      body: `{"email":"ann@example.com","password":"${PASSWORD}","webRequest":false,"deviceId":"${DEVICE_ID}","platform":0}`,
      authorization: false,
      contentType: 'application/json',
    },
    {
      operation: 'registerUser',
      call: () => ApiService.registerUser('ann@example.com', PASSWORD, 'Ann', 'Lee', ''),
      method: 'POST',
      path: '/api/auth/register',
      body: `{"email":"ann@example.com","password":"${PASSWORD}","name":"Ann","surname":"Lee","referrer":""}`,
      authorization: false,
      contentType: 'application/json',
    },
    {
      operation: 'resetPass',
      call: () => ApiService.resetPass('ann@example.com'),
      method: 'POST',
      path: '/api/auth/recoverPass',
      body: '{"email":"ann@example.com","webRequest":false}',
      authorization: false,
      contentType: 'application/json',
    },
    {
      operation: 'checkTokenUser',
      call: () => ApiService.checkTokenUser(),
      method: 'POST',
      path: '/api/auth/validate-token',
      body: '',
      authorization: true,
      contentType: null,
    },
    {
      operation: 'logoutUser',
      call: () => ApiService.logoutUser(),
      method: 'POST',
      path: '/api/auth/logout',
      body: `{"deviceId":"${DEVICE_ID}","platform":0}`,
      authorization: true,
      contentType: 'application/json',
    },
    {
      operation: 'getSubscriptionState',
      call: () => ApiService.getSubscriptionState(),
      method: 'GET',
      path: '/api/vpn/subscriptionState',
      body: '',
      authorization: true,
      contentType: null,
    },
    {
      operation: 'selectPlanUser',
      call: () => ApiService.selectPlanUser('six-monthly'),
      method: 'POST',
      path: '/api/vpn/selectPlan',
      body: `{"subscription_payment":"six-monthly","deviceId":"${DEVICE_ID}"}`,
      authorization: true,
      contentType: 'application/json',
    },
    {
      operation: 'fetchServerCountries',
      call: () => ApiService.fetchServerCountries(),
      method: 'GET',
      path: '/api/vpn/servers',
      body: '',
      authorization: true,
      contentType: null,
    },
    {
      operation: 'fetchVpnConfig',
      call: () => ApiService.fetchVpnConfig('finland'),
      method: 'POST',
      path: '/api/vpn/config',
      body: '{"serverCountry":"finland","platform":0}',
      authorization: true,
      contentType: 'application/json',
    },
    {
      operation: 'fetchEligibleUsers',
      // The only GET in this table that declares a JSON content type; the other two send none.
      call: () => ApiService.fetchEligibleUsers(),
      method: 'GET',
      path: '/api/admin/users',
      body: '',
      authorization: true,
      contentType: 'application/json',
    },
    {
      operation: 'approveReceipt',
      // The id travels in braces: 7 becomes "{7}", which is percent-encoded as %7B7%7D. A bare 7
      // in the path would fail this case.
      call: () => ApiService.approveReceipt(7),
      method: 'PUT',
      path: '/api/admin/approve-receipt/%7B7%7D',
      body: '',
      authorization: true,
      contentType: null,
    },
    {
      operation: 'denyReceipt',
      call: () => ApiService.denyReceipt(42),
      method: 'PUT',
      path: '/api/admin/deny-receipt/%7B42%7D',
      body: '',
      authorization: true,
      contentType: null,
    },
  ];

  it.each(cases)('$operation sends $method $path with its exact body and headers', async (c) => {
    server.fallback = jsonAnswer(200, {});
    // An empty object is no valid answer for some operations, fetchServerCountries among them.
    // Their rejection is ignored here, because only the request that was sent matters.
    await c.call().catch(() => undefined);

    // Exactly one request: a retry or a preparatory call to the backend would show up as a second
    // one.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(c.method);
    expect(request.path).toBe(c.path);
    expect(request.body).toBe(c.body);
    expect(request.headers.authorization).toBe(c.authorization ? `Bearer ${TOKEN}` : undefined);
    // Node gives header names in lower case and undefined for a missing header, so the null of the
    // table is turned into undefined before the comparison.
    expect(request.headers['content-type']).toBe(c.contentType ?? undefined);
  });

  it('sends the receipt download to the given address unchanged, with no body', async () => {
    server.fallback = { status: 200, body: 'bytes' };
    // The escapes %20 and %2F must arrive as written. Decoding and encoding the address again
    // could alter what the caller was given.
    await ApiService.downloadReceipt(`${server.url}/files/receipt%201.png?sig=a%2Fb`, '/documents/r.png');

    expect(server.lines()).toEqual(['GET /files/receipt%201.png?sig=a%2Fb']);
    expect(server.requests[0].body).toBe('');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  it('uploads the picked file as one multipart part named "file" with its last path segment as name', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const picked = fakes.filePicker.addFile('/storage/receipts/scan 1.png', bytes);
    server.fallback = { status: 200 };

    await expect(ApiService.uploadFile(picked)).resolves.toBe(200);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/account/upload');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The sender picks the boundary, so it is taken from the header and the expected framing is
    // built from it.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();

    const raw = request.bodyBytes;
    // These are the opening and the closing delimiter. Cutting both off leaves one part: its
    // headers, a blank line and the content.
    const head = `--${boundary}\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // Latin-1 turns each byte into one character, so no byte is lost in the comparison.
    expect(raw.subarray(0, head.length).toString('latin1')).toBe(head);
    expect(raw.subarray(raw.length - tail.length).toString('latin1')).toBe(tail);
    const part = raw.subarray(head.length, raw.length - tail.length);
    // The first blank line ends the part's headers. The search stops there, so the same sequence
    // inside the content would do no harm. The separator is four bytes long, hence the split + 4
    // further on.
    const split = part.indexOf('\r\n\r\n');
    const partHeaders = part.subarray(0, split).toString('latin1').split('\r\n');
    expect(partHeaders).toEqual([
      'Content-Disposition: form-data; name="file"; filename="scan 1.png"',
      'Content-Type: application/octet-stream',
    ]);
    // The content is compared byte by byte, so a conversion to text on the way would be noticed.
    expect([...part.subarray(split + 4)]).toEqual([...bytes]);
  });

  it('reads the token afresh for every call', async () => {
    server.fallback = jsonAnswer(200, { subscription: 'active' });
    await ApiService.getSubscriptionState();
    // The store changes between two calls without the service being told. A token kept in memory
    // would send the first value twice.
    fakes.secureStore.values.set('authToken', 'tok-second');
    await ApiService.getSubscriptionState();

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, 'Bearer tok-second']);
  });
});

describe('order of preparation', () => {
  // Each row holds a name, a call and a check of its outcome. The check gets a value or an error,
  // because the two receipt decisions answer false where the others reject. The messages differ as
  // well: checkTokenUser hides the cause behind its own text, logoutUser and selectPlanUser pass
  // it on bare, and the remaining ones put their prefix before it.
  const authenticated: [string, () => Promise<unknown>, (error: Error | boolean) => void][] = [
    ['checkTokenUser', () => ApiService.checkTokenUser(), (e) => expect(e).toHaveProperty('message', 'Failed to authenticate')],
    ['logoutUser', () => ApiService.logoutUser(), (e) => expect(e).toHaveProperty('message', 'Authentication token not found.')],
    [
      'getSubscriptionState',
      () => ApiService.getSubscriptionState(),
      (e) => expect(e).toHaveProperty('message', 'Error fetching subscription: Authentication token not found.'),
    ],
    ['selectPlanUser', () => ApiService.selectPlanUser('monthly'), (e) => expect(e).toHaveProperty('message', 'Authentication token not found.')],
    [
      'fetchServerCountries',
      () => ApiService.fetchServerCountries(),
      (e) => expect(e).toHaveProperty('message', 'Error fetching server countries: Authentication token not found.'),
    ],
    [
      'fetchVpnConfig',
      () => ApiService.fetchVpnConfig('finland'),
      (e) => expect(e).toHaveProperty('message', 'Error fetching VPN config: Authentication token not found.'),
    ],
    [
      'uploadFile',
      () => ApiService.uploadFile(fakes.filePicker.addFile('/x/a.png', 'a')),
      (e) => expect(e).toHaveProperty('message', 'Error uploading the receipt: Authentication token not found.'),
    ],
    [
      'fetchEligibleUsers',
      () => ApiService.fetchEligibleUsers(),
      (e) => expect(e).toHaveProperty('message', 'Error fetching eligible users: Authentication token not found.'),
    ],
    ['approveReceipt', () => ApiService.approveReceipt(1), (r) => expect(r).toBe(false)],
    ['denyReceipt', () => ApiService.denyReceipt(1), (r) => expect(r).toBe(false)],
    [
      'downloadReceipt',
      () => ApiService.downloadReceipt(`${server.url}/r.png`, '/documents/r.png'),
      (e) => expect(e).toHaveProperty('message', 'Error downloading the receipt: Authentication token not found.'),
    ],
  ];

  it.each(authenticated)('%s without a stored token sends nothing and asks no location', async (_name, call, check) => {
    fakes.secureStore.values.delete('authToken');
    // The two spies keep the behaviour of the fakes and only record calls. They show that the
    // token is checked before the location or the device is asked.
    const lookup = vi.spyOn(fakes.location, 'isServiceEnabled');
    const device = vi.spyOn(fakes.device, 'buildId');

    // Both handlers go to one then, so a value and an error alike end up in outcome, and the check
    // of the row decides which of them is right.
    const outcome = await call().then(
      (value) => value as boolean,
      (error: unknown) => error as Error,
    );

    check(outcome);
    expect(server.requests).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
    expect(device).not.toHaveBeenCalled();
  });

  // The caller sees only "Failed to authenticate", so this log line is where the missing token can
  // be recognised.
  it('logs "No token found!" when validating without a token', async () => {
    fakes.secureStore.values.delete('authToken');
    await ApiService.checkTokenUser().catch(() => undefined);
    expect(logLines()).toContain('No token found!');
  });

  // The last column lists what the service must ask for, in order, before it sends. Login,
  // registration and password reset read no token, and the device is asked only where the body
  // carries its identifier.
  it.each([
    ['loginUser', () => ApiService.loginUser('a@b.co', PASSWORD), ['device', 'location']],
    ['registerUser', () => ApiService.registerUser('a@b.co', PASSWORD, 'A', 'B', ''), ['location']],
    ['resetPass', () => ApiService.resetPass('a@b.co'), ['location']],
    ['logoutUser', () => ApiService.logoutUser(), ['token', 'device', 'location']],
    ['selectPlanUser', () => ApiService.selectPlanUser('monthly'), ['token', 'device', 'location']],
    ['fetchVpnConfig', () => ApiService.fetchVpnConfig('finland'), ['token', 'location']],
  ] as const)('%s prepares in the order %j before sending', async (_name, call, order) => {
    // Each replaced method adds its name here when it is called, so the list shows the real order.
    // A step taken twice would appear twice and fail the comparison.
    const steps: string[] = [];
    // The real read is bound before the spy takes its place, because the replacement still has to
    // return the stored token.
    const read = fakes.secureStore.read.bind(fakes.secureStore);
    vi.spyOn(fakes.secureStore, 'read').mockImplementation((key) => {
      steps.push('token');
      return read(key);
    });
    vi.spyOn(fakes.device, 'buildId').mockImplementation(() => {
      steps.push('device');
      return Promise.resolve('TEST.BUILD.1');
    });
    vi.spyOn(fakes.location, 'isServiceEnabled').mockImplementation(() => {
      steps.push('location');
      return Promise.resolve(true);
    });
    // The server adds the last step once the request arrives. Only the configuration path gets a
    // vpnConfig object; the others get an empty one, and a rejection caused by that is ignored.
    server.fallback = (request) => {
      steps.push('request');
      return jsonAnswer(200, request.path.endsWith('config') ? { vpnConfig: {} } : {});
    };

    await call().catch(() => undefined);

    expect(steps).toEqual([...order, 'request']);
  });
});

describe('decoding of JSON answers', () => {
  it('decodes a Cyrillic answer without a character set as UTF-8', async () => {
    // Each Cyrillic letter takes two bytes in UTF-8. Read as Latin-1, it would turn into two wrong
    // characters.
    server.fallback = jsonAnswer(200, ['Россия', 'Финляндия']);
    await expect(ApiService.fetchServerCountries()).resolves.toEqual(['Россия', 'Финляндия']);
  });

  it('decodes a Cyrillic account answer without a character set as UTF-8', async () => {
    server.fallback = jsonAnswer(200, { token: 't', user: [{ ...user, name: 'Анна' }] });
    const answer = await ApiService.loginUser('a@b.co', PASSWORD);
    expect(answer).toEqual({ body: { token: 't', user: [{ ...user, name: 'Анна' }] }, statusCode: 200 });
  });

  it('honours a named character set', async () => {
    // The body is written in Latin-1, where "é" is a single byte. Read as UTF-8 that byte would be
    // invalid, so the named set has to be followed.
    server.fallback = {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('["café","Zürich"]', 'latin1'),
    };
    await expect(ApiService.fetchServerCountries()).resolves.toEqual(['café', 'Zürich']);
  });

  it('honours a quoted upper-case UTF-8 character set', async () => {
    // The parameter name has a capital letter and its value is quoted. Both are valid in a content
    // type, so a plain search for "charset=utf-8" would not do.
    server.fallback = jsonAnswer(200, ['Россия'], 'application/json; Charset="UTF-8"');
    await expect(ApiService.fetchServerCountries()).resolves.toEqual(['Россия']);
  });

  it('fails with the prefix when the character set is unknown', async () => {
    // The body is plain ASCII and would read the same in UTF-8. The call still has to fail, so
    // there is no silent fallback for an unknown set.
    server.fallback = jsonAnswer(200, ['a'], 'application/json; charset=x-unknown-set');
    const error = await failureOf(ApiService.fetchServerCountries());
    expect(error.message).toMatch(/^Error fetching server countries: /);
  });
});

describe('status handling', () => {
  describe('loginUser', () => {
    const ok = { token: 'tok-new', isVerified: true, user: [user] };

    // A 403 is treated as a login whose subscription is inactive: its token is stored and its body
    // wrapped as for 200 and 201, and only an extra log line sets it apart.
    it.each([200, 201, 403])('wraps a %i answer and stores its token', async (status) => {
      server.fallback = jsonAnswer(status, ok);
      const answer = await ApiService.loginUser('a@b.co', PASSWORD);

      expect(answer).toEqual({ body: ok, statusCode: status });
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(answer)).toEqual(['body', 'statusCode']);
      expect(fakes.secureStore.values.get('authToken')).toBe('tok-new');
      expect(logLines()).toContain(`Login successful! ${status}`);
      expect(logLines().includes('Inactive subscription')).toBe(status === 403);
    });

    it('logs the device identifier', async () => {
      server.fallback = jsonAnswer(200, ok);
      await ApiService.loginUser('a@b.co', PASSWORD);
      // Index 0 means that the identifier is logged ahead of the line with the status.
      expect(logLines()[0]).toBe(DEVICE_ID);
    });

    it('removes a stored token when a successful answer carries none', async () => {
      // A token from an earlier session must not outlive a login that brought none, or later calls
      // would be sent under the old session.
      server.fallback = jsonAnswer(200, { isVerified: true });
      await ApiService.loginUser('a@b.co', PASSWORD);
      expect(fakes.secureStore.values.has('authToken')).toBe(false);
    });

    it.each([401, 404, 500])('hands a %i error body back unwrapped and keeps the stored token', async (status) => {
      server.fallback = jsonAnswer(status, { message: 'Invalid credentials' });
      const answer = await ApiService.loginUser('a@b.co', PASSWORD);

      // The body comes without the statusCode wrapper. That difference in shape is how a caller
      // tells a refused login from an accepted one.
      expect(answer).toEqual({ message: 'Invalid credentials' });
      expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
      const lines = logLines();
      // The "Login successful!" line belongs before the error line even when the login was
      // refused, so its wording alone does not prove a success.
      expect(lines.indexOf(`Login successful! ${status}`)).toBeLessThan(
        lines.indexOf('Login error! {"message":"Invalid credentials"}'),
      );
    });

    // These answers fail before a token is written, so the earlier one stays. A status of 200 does
    // not help when the body cannot be read as a JSON object.
    it.each([
      ['an error body that is not an object', jsonAnswer(401, [1, 2])],
      ['a body that is not JSON', jsonAnswer(200, 'Bad gateway')],
      ['an empty body', { status: 200 }],
    ])('fails on %s', async (_what, answer: ScriptedResponse) => {
      server.fallback = answer;
      await failureOf(ApiService.loginUser('a@b.co', PASSWORD));
      expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
    });

    it('fails when the backend cannot be reached', async () => {
      useBackend(deadAddress);
      await failureOf(ApiService.loginUser('a@b.co', PASSWORD));
    });
  });

  describe('registerUser', () => {
    const created = { token: 'tok-reg', user: [user] };

    // The two statuses give results of the same shape and both store the token; only the log tells
    // a free trial from an inactive subscription.
    it.each([
      [201, 'Free Trial'],
      [200, 'Inactive subscription'],
    ])('wraps a %i answer, stores its token and logs "%s"', async (status, line) => {
      server.fallback = jsonAnswer(status, created);
      await expect(ApiService.registerUser('a@b.co', PASSWORD, 'A', 'B', '')).resolves.toEqual({
        body: created,
        statusCode: status,
      });
      expect(fakes.secureStore.values.get('authToken')).toBe('tok-reg');
      expect(logLines()).toEqual([String(status), line]);
    });

    it('fails on a 200 answer with an empty body and stores nothing', async () => {
      // Reading the body comes before storing the token, so the failure leaves the earlier token
      // in place.
      server.fallback = { status: 200, headers: { 'Content-Type': 'application/json' } };
      await failureOf(ApiService.registerUser('a@b.co', PASSWORD, 'A', 'B', ''));
      expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
    });

    it('hands any other error body back and logs it', async () => {
      server.fallback = jsonAnswer(409, { message: 'exists' });
      // A refused registration resolves instead of rejecting, so the caller has to look at the
      // result to notice it.
      await expect(ApiService.registerUser('a@b.co', PASSWORD, 'A', 'B', '')).resolves.toEqual({ message: 'exists' });
      expect(logLines()).toEqual(['409', 'Register error! {"message":"exists"}']);
      expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
    });

    it('fails on an error body that is not a JSON object', async () => {
      server.fallback = jsonAnswer(409, 'conflict');
      await failureOf(ApiService.registerUser('a@b.co', PASSWORD, 'A', 'B', ''));
    });
  });

  describe('resetPass', () => {
    it.each([
      [200, 200, ['Reset password: 200']],
      [201, 201, ['Reset password: 201']],
      [403, 403, ['Reset password: 403', '403']],
    ])('gives %i back as the integer', async (status, result, lines) => {
      // The body is no valid JSON, so these statuses can only resolve if it is not parsed. For 403
      // the number is logged a second time on a line of its own.
      server.fallback = { status, body: 'not json at all' };
      await expect(ApiService.resetPass('a@b.co')).resolves.toBe(result);
      expect(logLines()).toEqual(lines);
    });

    // Any JSON value is accepted as an error body here, unlike in loginUser, which fails on an
    // array.
    it.each([
      ['an object', { error: 'unknown' }],
      ['a string', 'down'],
      ['an array', [1, 2]],
      ['null', null],
    ])('gives the parsed error body back whatever its JSON type (%s)', async (_what, value) => {
      // The value is serialised here, because jsonAnswer sends a string as it stands: down without
      // quotes would not be valid JSON.
      server.fallback = { status: 404, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
      await expect(ApiService.resetPass('a@b.co')).resolves.toEqual(value);
      expect(logLines()).toEqual(['Reset password: 404', `Login error! ${JSON.stringify(value)}`]);
    });

    it('fails on an error body that is not JSON', async () => {
      server.fallback = { status: 500, body: '<html>' };
      await failureOf(ApiService.resetPass('a@b.co'));
    });
  });

  describe('checkTokenUser', () => {
    // The status plays no part in the result. Even a 500 resolves with its body, so the caller
    // must read the "valid" member.
    it.each([200, 401, 500])('returns the parsed body of a %i answer', async (status) => {
      server.fallback = jsonAnswer(status, { valid: false, message: 'expired' });
      await expect(ApiService.checkTokenUser()).resolves.toEqual({ valid: false, message: 'expired' });
    });

    // A wrong type, a parse error and a missing body end in the same message, as does the lost
    // connection in the next test. The caller cannot tell the causes apart.
    it.each([
      ['an array body', jsonAnswer(200, [])],
      ['a body that is not JSON', jsonAnswer(200, 'nope')],
      ['an empty body', { status: 401 }],
    ])('replaces the failure on %s by "Failed to authenticate"', async (_what, answer: ScriptedResponse) => {
      server.fallback = answer;
      expect((await failureOf(ApiService.checkTokenUser())).message).toBe('Failed to authenticate');
    });

    it('fails with "Failed to authenticate" when the backend cannot be reached', async () => {
      useBackend(deadAddress);
      expect((await failureOf(ApiService.checkTokenUser())).message).toBe('Failed to authenticate');
    });
  });

  describe('logoutUser', () => {
    it.each([200, 401, 500])('returns the status %i without reading the body', async (status) => {
      // This body cannot be parsed, so a resolved status shows that it was not treated as JSON. A
      // 500 is returned like a 200, and the caller has to judge the number.
      server.fallback = { status, body: '<not json>' };
      await expect(ApiService.logoutUser()).resolves.toBe(status);
      expect(logLines()).toContain(`Logout successful! ${status}`);
    });

    it('lets a connection failure reach the caller unchanged', async () => {
      useBackend(deadAddress);
      const error = await failureOf(ApiService.logoutUser());
      // The operations that wrap a failure begin their message with "Error". Its absence shows
      // that the failure passed through as it was.
      expect(error.message).not.toMatch(/^Error/);
    });
  });

  describe('getSubscriptionState', () => {
    // Only the exact string "active" counts: "Active", true and a missing member all give false
    // without failing. The status is not examined, since a 403 with "active" still gives true.
    it.each([
      [200, { subscription: 'active' }, true],
      [403, { subscription: 'active', other: 1 }, true],
      [200, { subscription: 'inactive' }, false],
      [200, { subscription: 'Active' }, false],
      [200, { subscription: true }, false],
      [200, {}, false],
    ])('a %i answer %j gives %s', async (status, body, active) => {
      server.fallback = jsonAnswer(status, body);
      await expect(ApiService.getSubscriptionState()).resolves.toBe(active);
      // The line must be logged exactly when the result is false.
      expect(logLines().includes('No active subscription')).toBe(!active);
    });

    it.each([
      ['an array body', jsonAnswer(200, ['active'])],
      ['a body that is not JSON', jsonAnswer(200, 'active')],
    ])('fails with the prefix on %s', async (_what, answer: ScriptedResponse) => {
      server.fallback = answer;
      // The dot at the end of the pattern asks for at least one more character, so the cause must
      // follow the prefix.
      expect((await failureOf(ApiService.getSubscriptionState())).message).toMatch(/^Error fetching subscription: ./);
    });
  });

  describe('selectPlanUser', () => {
    const chosen = { subscription: [{ subscription_payment: 'monthly' }] };

    it.each([200, 201])('wraps a %i answer and logs "Plan updated"', async (status) => {
      server.fallback = jsonAnswer(status, chosen);
      await expect(ApiService.selectPlanUser('monthly')).resolves.toEqual({ body: chosen, statusCode: status });
      expect(logLines()).toEqual([String(status), 'Plan updated']);
    });

    it('hands an error body back and logs it', async () => {
      // The service sends "weekly" without checking it against the known plans; the refusal comes
      // from the scripted 400 answer.
      server.fallback = jsonAnswer(400, { message: 'unknown plan' });
      await expect(ApiService.selectPlanUser('weekly')).resolves.toEqual({ message: 'unknown plan' });
      expect(logLines()).toContain('Plan update error! {"message":"unknown plan"}');
    });

    it('fails on an error body that is not an object', async () => {
      // The inner quotes make this a valid JSON string. It parses, and the call fails because the
      // value is no object.
      server.fallback = jsonAnswer(400, '"no"');
      await failureOf(ApiService.selectPlanUser('monthly'));
    });
  });

  describe('fetchServerCountries', () => {
    // The keys come from the array itself or from the "result" member, and other members are
    // ignored. The status is not examined, so an array sent with a 500 is accepted too.
    it.each([
      ['an array', 200, ['finland', 'germany'], ['finland', 'germany']],
      ['an array with an error status', 500, ['finland'], ['finland']],
      ['an object with "result"', 200, { result: ['a', 'b'], other: 1 }, ['a', 'b']],
      ['an empty array', 200, [], []],
    ])('accepts %s', async (_what, status, body, keys) => {
      server.fallback = jsonAnswer(status, body);
      await expect(ApiService.fetchServerCountries()).resolves.toEqual(keys);
      // Negated with a single pattern, this passes when none of the logged lines begins with
      // "Error".
      expect(logLines()).toEqual(expect.not.arrayContaining([expect.stringMatching(/^Error/)]));
    });

    // A null message marks rows whose cause is not pinned to an exact text, so only the prefix is
    // checked for them. The bare text finland cannot be parsed at all, while "finland" in quotes
    // parses as a string and is refused for its format.
    it.each([
      ['"result" null', jsonAnswer(200, { result: null }), 'Error fetching server countries: Unexpected response format'],
      ['no "result"', jsonAnswer(200, { servers: ['a'] }), 'Error fetching server countries: Unexpected response format'],
      ['a number among the keys', jsonAnswer(200, ['a', 1]), null],
      ['"result" that is not an array', jsonAnswer(200, { result: 'a' }), null],
      ['a body that is not JSON', jsonAnswer(200, 'finland'), null],
      ['a JSON string', jsonAnswer(200, '"finland"'), 'Error fetching server countries: Unexpected response format'],
    ])('fails on %s', async (_what, answer: ScriptedResponse, message) => {
      server.fallback = answer;
      const error = await failureOf(ApiService.fetchServerCountries());
      if (message !== null) expect(error.message).toBe(message);
      expect(error.message).toMatch(/^Error fetching server countries: ./);
    });

    it('fails with the prefix when the backend cannot be reached', async () => {
      useBackend(deadAddress);
      expect((await failureOf(ApiService.fetchServerCountries())).message).toMatch(/^Error fetching server countries: ./);
    });
  });

  describe('fetchVpnConfig', () => {
    it('returns "vpnConfig" as received and logs the key and the status', async () => {
      // Members beside "vpnConfig" are dropped, while its own content is handed on as it came,
      // without a check of its keys.
      const config = { log: { loglevel: 'none' }, outbounds: [{ protocol: 'vless' }] };
      server.fallback = jsonAnswer(200, { vpnConfig: config, extra: true });
      await expect(ApiService.fetchVpnConfig('finland')).resolves.toEqual(config);
      expect(logLines()).toEqual(['finland', '200']);
    });

    it('returns an empty configuration object', async () => {
      // Only the type is checked, not the content: an empty object passes, while null, a string
      // and an array fail in the cases that follow.
      server.fallback = jsonAnswer(200, { vpnConfig: {} });
      await expect(ApiService.fetchVpnConfig('finland')).resolves.toEqual({});
    });

    // Exactly 200 is required here. A 201 fails like a 500 although its body holds a usable
    // configuration.
    it.each([
      ['status 201', jsonAnswer(201, { vpnConfig: { a: 1 } }), 'Error fetching VPN config: Failed to fetch VPN config'],
      ['status 500', jsonAnswer(500, 'oops'), 'Error fetching VPN config: Failed to fetch VPN config'],
      ['"vpnConfig" a string', jsonAnswer(200, { vpnConfig: 'x' }), null],
      ['"vpnConfig" null', jsonAnswer(200, { vpnConfig: null }), null],
      ['"vpnConfig" an array', jsonAnswer(200, { vpnConfig: [] }), null],
      ['no "vpnConfig"', jsonAnswer(200, {}), null],
      ['a body that is not JSON', jsonAnswer(200, '{"vpnConfig":'), null],
    ])('fails on %s', async (_what, answer: ScriptedResponse, message) => {
      server.fallback = answer;
      const error = await failureOf(ApiService.fetchVpnConfig('finland'));
      if (message !== null) expect(error.message).toBe(message);
      expect(error.message).toMatch(/^Error fetching VPN config: ./);
    });
  });

  describe('uploadFile', () => {
    // A 201 and a 204 resolve with their status although the log calls them failed, so a caller
    // must compare the result with 200 itself.
    it.each([
      [200, 200, 'File uploaded successfully'],
      [201, 201, 'File upload failed'],
      [204, 204, 'File upload failed'],
    ])('a %i answer returns %i and logs "%s"', async (status, result, line) => {
      server.fallback = { status };
      const picked = fakes.filePicker.addFile('/r/a.pdf', '%PDF');
      await expect(ApiService.uploadFile(picked)).resolves.toBe(result);
      expect(logLines()).toEqual([line]);
    });

    it.each([400, 500])('fails with the prefix on a %i answer and logs the error line', async (status) => {
      // The body claims success to show that the status alone decides.
      server.fallback = jsonAnswer(status, { ok: true });
      const error = await failureOf(ApiService.uploadFile(fakes.filePicker.addFile('/r/a.pdf', '%PDF')));
      expect(error.message).toMatch(/^Error uploading the receipt: ./);
      // The cause is cut out of the thrown message and looked for in the log line. Both must carry
      // the same cause behind different prefixes, whatever its wording is.
      const text = error.message.slice('Error uploading the receipt: '.length);
      expect(logLines()).toEqual([`Error during file upload: ${text}`]);
    });

    // The first file could be read but has no path; the second has a path but its read fails. Both
    // problems must surface before the request starts, so that the server never sees half an
    // upload.
    it.each([
      ['without a path', { name: 'a.png', path: null, size: 1, read: () => Promise.resolve(new Blob(['a'])) }],
      ['that cannot be read', { name: 'a.png', path: '/gone/a.png', size: 1, read: () => Promise.reject(new Error('x')) }],
    ])('fails for a picked file %s and sends nothing', async (_what, picked) => {
      const error = await failureOf(ApiService.uploadFile(picked));
      expect(error.message).toMatch(/^Error uploading the receipt: ./);
      expect(server.requests).toEqual([]);
    });
  });

  describe('fetchEligibleUsers', () => {
    it('decodes every entry in order', async () => {
      // The receipt and the plan may be null in an entry; the model must keep them as null.
      const second = { ...entry, user_id: 6, email: 'bo@example.com', subscription_id: 8, payment_receipt: null, subscription_payment: null };
      server.fallback = jsonAnswer(200, [entry, second]);
      const list = await ApiService.fetchEligibleUsers();

      // The expected list is built with the model's own fromJson, so this compares the order and
      // completeness of the entries, not the mapping of single fields.
      expect(list).toEqual([UserSubscriptionModel.fromJson(entry), UserSubscriptionModel.fromJson(second)]);
      expect(list[1].paymentReceipt).toBeNull();
      expect(list[1].subscriptionPayment).toBeNull();
      expect(logLines()).toEqual(['200']);
    });

    it('returns an empty list for "[]"', async () => {
      server.fallback = jsonAnswer(200, []);
      await expect(ApiService.fetchEligibleUsers()).resolves.toEqual([]);
    });

    // The rows with a bad entry put a valid one before it, so their failure shows that the list is
    // refused as a whole and the bad entry is not skipped. Setting paid to undefined removes the
    // member when the entry is turned into JSON.
    it.each([
      ['status 201', jsonAnswer(201, [entry]), 'Error fetching eligible users: Failed to load users'],
      ['status 403', jsonAnswer(403, { message: 'no' }), 'Error fetching eligible users: Failed to load users'],
      ['an entry without "paid"', jsonAnswer(200, [entry, { ...entry, paid: undefined }]), null],
      ['an entry whose "email" is a number', jsonAnswer(200, [entry, { ...entry, email: 5 }]), null],
      ['an entry that is not an object', jsonAnswer(200, [entry, 'x']), null],
      ['an object instead of a list', jsonAnswer(200, { users: [entry] }), null],
      ['a body that is not JSON', jsonAnswer(200, '[{'), null],
    ])('fails as a whole on %s', async (_what, answer: ScriptedResponse, message) => {
      server.fallback = answer;
      const error = await failureOf(ApiService.fetchEligibleUsers());
      if (message !== null) expect(error.message).toBe(message);
      expect(error.message).toMatch(/^Error fetching eligible users: ./);
      const text = error.message.slice('Error fetching eligible users: '.length);
      // The log line has a shorter prefix than the thrown message, but the cause behind it must be
      // the same.
      expect(logLines()).toContain(`Error fetching users: ${text}`);
    });
  });

  // Both decisions follow the same rules, so one block runs for each of them and only the call and
  // the log prefix differ.
  describe.each([
    ['approveReceipt', (id: number) => ApiService.approveReceipt(id), 'Error approving receipt: '],
    ['denyReceipt', (id: number) => ApiService.denyReceipt(id), 'Error denying receipt: '],
  ])('%s', (_name, decide, prefix) => {
    // Only 200 counts as accepted. Other success statuses give false quietly, while the error
    // statuses in the next test also leave a log line.
    it.each([
      [200, true],
      [201, false],
      [204, false],
    ])('a %i answer gives %s without an error line', async (status, accepted) => {
      server.fallback = { status };
      await expect(decide(3)).resolves.toBe(accepted);
      expect(logLines()).toEqual([]);
    });

    it.each([403, 404, 500])('a %i answer gives false and logs the error line', async (status) => {
      server.fallback = jsonAnswer(status, { message: 'no' });
      await expect(decide(3)).resolves.toBe(false);
      // Exactly one line is allowed. The prefix enters the pattern unescaped, which works as long
      // as it holds no characters that are special in a regular expression.
      expect(logLines()).toEqual([expect.stringMatching(new RegExp(`^${prefix}.`))]);
    });

    it('gives false when the backend cannot be reached', async () => {
      // A lost connection also becomes false, so the result alone does not tell a refusal by the
      // backend from a backend that is down.
      useBackend(deadAddress);
      await expect(decide(3)).resolves.toBe(false);
      expect(logLines()).toEqual([expect.stringMatching(new RegExp(`^${prefix}.`))]);
    });
  });
});

describe('downloadReceipt', () => {
  const path = '/documents/temp_receipt.png';

  it('writes the body to the file and gives true for 200', async () => {
    // The body arrives in two pieces, which must be written one after the other in order.
    server.fallback = { status: 200, chunks: ['part one, ', 'part two'] };
    await expect(ApiService.downloadReceipt(`${server.url}/r.png`, path)).resolves.toBe(true);
    expect(fakes.documents.text(path)).toBe('part one, part two');
  });

  // False does not mean that there is no file here: the body has been written although the status
  // is not 200.
  it.each([201, 203])('writes the file and gives false for %i', async (status) => {
    server.fallback = { status, body: 'bytes' };
    await expect(ApiService.downloadReceipt(`${server.url}/r.png`, path)).resolves.toBe(false);
    expect(fakes.documents.text(path)).toBe('bytes');
  });

  it('writes an empty file and gives false for a 204 answer, which has no body', async () => {
    // The old content lets the test tell a file that was emptied from one that was never touched.
    fakes.documents.files.set(path, new TextEncoder().encode('old'));
    server.fallback = { status: 204 };
    await expect(ApiService.downloadReceipt(`${server.url}/r.png`, path)).resolves.toBe(false);
    expect(fakes.documents.text(path)).toBe('');
  });

  it.each([404, 500])('leaves an existing file untouched on a %i answer', async (status) => {
    // The status must be judged before the file is opened for writing, or a failed download would
    // destroy the receipt saved earlier.
    fakes.documents.files.set(path, new TextEncoder().encode('previous receipt'));
    server.fallback = { status, body: 'Not here' };

    const error = await failureOf(ApiService.downloadReceipt(`${server.url}/r.png`, path));

    expect(error.message).toMatch(/^Error downloading the receipt: ./);
    expect(fakes.documents.text(path)).toBe('previous receipt');
    const text = error.message.slice('Error downloading the receipt: '.length);
    expect(logLines()).toEqual([`Error downloading the receipt: ${text}`]);
  });

  it('deletes the partly written file when the write fails', async () => {
    // The fake store accepts one chunk and then fails. The pause between the chunks lets the first
    // one be written on its own, so there is a partial file to delete.
    fakes.documents.failAfterChunks = 1;
    server.fallback = { status: 200, chunks: ['first', 'second', 'third'], delayMs: 50 };

    const error = await failureOf(ApiService.downloadReceipt(`${server.url}/r.png`, path));

    expect(error.message).toBe('Error downloading the receipt: disk full');
    // A file left behind here could later be taken for a complete receipt.
    expect(fakes.documents.files.has(path)).toBe(false);
  });

  it('deletes the partly written file when the connection drops during the body', async () => {
    // The header promises 100 bytes, but the connection closes after the 11 bytes of "only a
    // part". The body therefore ends early although the status was 200.
    server.fallback = {
      status: 200,
      headers: { 'Content-Length': '100' },
      chunks: ['only a part'],
      destroyAfterChunks: true,
    };

    const error = await failureOf(ApiService.downloadReceipt(`${server.url}/r.png`, path));

    expect(error.message).toMatch(/^Error downloading the receipt: ./);
    expect(fakes.documents.files.has(path)).toBe(false);
  });

  it('fails for an address that is not absolute and sends nothing', async () => {
    // A relative address is refused rather than completed with the backend's own address.
    const error = await failureOf(ApiService.downloadReceipt('/uploads/r.png', path));
    expect(error.message).toMatch(/^Error downloading the receipt: ./);
    expect(server.requests).toEqual([]);
  });

  it('sends the token to the backend origin only', async () => {
    server.fallback = { status: 200, body: 'ours' };
    foreign.fallback = { status: 200, body: 'theirs' };

    await ApiService.downloadReceipt(`${server.url}/uploads/r.png`, '/documents/a.png');
    // The foreign download is not refused: it goes out without the token and its file is still
    // written.
    await ApiService.downloadReceipt(`${foreign.url}/uploads/r.png`, '/documents/b.png');

    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(foreign.requests[0].headers.authorization).toBeUndefined();
    expect(fakes.documents.text('/documents/b.png')).toBe('theirs');
  });

  it('does not carry the token along when the backend redirects to another origin', async () => {
    // The first request goes to the backend and rightly carries the token. What counts is the
    // request that reaches the second server after the redirect, so the headers are read there.
    server.fallback = { status: 302, headers: { Location: `${foreign.url}/elsewhere.png` } };
    foreign.fallback = { status: 200, body: 'theirs' };

    await expect(ApiService.downloadReceipt(`${server.url}/uploads/r.png`, path)).resolves.toBe(true);

    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(foreign.lines()).toEqual(['GET /elsewhere.png']);
    expect(foreign.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends no token to a loopback address when no backend is there', async () => {
    // Without DEV_BACK no local address belongs to the backend, so this server counts as foreign
    // like any other.
    useBackend(null);
    foreign.fallback = { status: 200, body: 'theirs' };
    await ApiService.downloadReceipt(`${foreign.url}/r.png`, path);
    expect(foreign.requests[0].headers.authorization).toBeUndefined();
  });

  // Both addresses are tried under the same fakes, so each counts as the backend's own, whichever
  // of them the service would choose for its calls.
  it.each([
    ['the global', 'https://api.quorvan.com/uploads/r.png'],
    ['the Russian', 'https://api.quorvan.ru/uploads/r.png'],
  ])('sends the token to %s default backend', async (_which, address) => {
    useBackend(null);
    // Replacing fetch keeps the test off the network. Reading calls[0] also requires the download
    // to be the first fetch made.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('bytes'));
    await ApiService.downloadReceipt(address, path);
    expect(fetchSpy.mock.calls[0][1]?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
  });

  it('leaves the second file whole when two downloads to one path overlap', async () => {
    // The first answer is spread over three chunks with pauses, the second is ready at once.
    // Written side by side, late "AAAA" chunks could land in or after "BBBBBB"; the second
    // download has to wait for the first to finish.
    server.route('GET /first.png', { status: 200, chunks: ['AAAA', 'AAAA', 'AAAA'], delayMs: 25 });
    server.route('GET /second.png', { status: 200, body: 'BBBBBB' });

    const first = ApiService.downloadReceipt(`${server.url}/first.png`, path);
    const second = ApiService.downloadReceipt(`${server.url}/second.png`, path);

    // Both calls give true, so the first download is completed and not cancelled by the second.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(fakes.documents.text(path)).toBe('BBBBBB');
  });

  it('lets a second download to the path run after the first one failed', async () => {
    server.route('GET /missing.png', { status: 404 });
    server.route('GET /second.png', { status: 200, body: 'BBBBBB' });

    // Both downloads are started before either is awaited, so the second is already waiting when
    // the first fails. That failure must reach only its own caller and must not block the path.
    const first = ApiService.downloadReceipt(`${server.url}/missing.png`, path);
    const second = ApiService.downloadReceipt(`${server.url}/second.png`, path);

    await expect(first).rejects.toThrow(/^Error downloading the receipt: /);
    await expect(second).resolves.toBe(true);
    expect(fakes.documents.text(path)).toBe('BBBBBB');
  });
});

describe('the time limit of a call', () => {
  // The cast lets the test write to the limit. settings is shared by all code that imports it, so
  // the normal value is kept here and put back after each test.
  const limits = settings as { backendTimeoutMs: number };
  const normal = settings.backendTimeoutMs;
  beforeEach(() => {
    useBackend(server.url);
    // A short limit keeps these tests quick, and the same number has to appear in the expected
    // messages.
    limits.backendTimeoutMs = 300;
  });
  afterEach(() => {
    limits.backendTimeoutMs = normal;
  });

  // The promise never settles, so the request is received but no answer begins.
  const never = () => new Promise<ScriptedResponse>(() => undefined);
  // Waited for in full, this would be the valid list ["a","b"]. Five chunks with pauses of 1000 ms
  // go far beyond the 300 ms limit, so the limit has to cover the reading of the body and not just
  // the wait for the headers.
  const trickle: ScriptedResponse = { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: ['[', '"a"', ',', '"b"', ']'], delayMs: 1000 };

  it.each([
    ['an answer that never begins', never],
    ['an answer whose body never ends', () => trickle],
  ])('gives up on %s and fails the call with its prefix', async (_what, responder) => {
    server.route('GET /api/vpn/servers', responder);
    server.route('GET /api/vpn/subscriptionState', responder);
    const servers = await failureOf(ApiService.fetchServerCountries());
    expect(servers.message).toBe('Error fetching server countries: The backend timed out after 300 ms');
    const state = await failureOf(ApiService.getSubscriptionState());
    expect(state.message).toBe('Error fetching subscription: The backend timed out after 300 ms');
  });

  it('hands the time-out to the caller of an operation that passes failures on unchanged', async () => {
    server.route('POST /api/auth/login', never);
    const error = await failureOf(ApiService.loginUser('ann@example.com', PASSWORD));
    // loginUser adds no prefix, so the error keeps its class and a caller can recognise a time-out
    // by type instead of by its text.
    expect(error).toBeInstanceOf(TimeoutError);
  });
});
