// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AuthProvider, accountRoute, INVALID_CREDENTIALS_MESSAGE, loginOutcome, type LoginOutcome } from './auth_provider';
import { ApiService } from '../services/api_service';
import { UserModel } from '../models/user_model';
import { SubscriptModel } from '../models/subscription_model';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { closedAddress, jsonAnswer, RecordingServer, type ScriptedResponse } from '../testing/recording_server';

/**
 * The two tokens differ so that a look into the store tells whether an answer's token replaced the
 * one that was there before. Together with the password they are also the strings that afterEach
 * searches the log for.
 */
const TOKEN = 'tok-stored-777';
const NEW_TOKEN = 'tok-issued-888';
const PASSWORD = 'Secret1pass';

/**
 * The fields that snapshot compares. A field of AuthProvider that is not listed here can change
 * without a whole-state check noticing it. The const assertion keeps the names literal, which lets
 * State take each field's type from AuthProvider.
 */
const FIELDS = [
  'user',
  'subscription',
  'isActive',
  'isRegistered',
  'isVerified',
  'isInactive',
  'isPaymentPending',
  'isWaitingConfirmation',
  'isAdmin',
  'isPlanSelected',
  'needsPlanSelection',
  'isLicenseExceeded',
  'isLoading',
  'errorMessage',
] as const;
type Field = (typeof FIELDS)[number];
type State = { [K in Field]: AuthProvider[K] };

/**
 * Copies the listed fields into a plain object, so that toEqual compares values and leaves
 * listeners and other internals out. The user and subscription records are copied by reference.
 * The cast is needed because Object.fromEntries loses the field names.
 */
const snapshot = (auth: AuthProvider): State =>
  Object.fromEntries(FIELDS.map((field) => [field, auth[field]])) as State;
/**
 * The state of an untouched provider, used as the base of most expectations so that a test names
 * just what differs. It is built while the module loads, before beforeEach installs the fake
 * platform, so the constructor has to work without that setup.
 */
const CREATED = snapshot(new AuthProvider());

/**
 * Raw records as the backend sends them. isAdmin is the number 0 or 1 here; the text '0' is used
 * further down as a user that does not parse.
 */
const member = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 0 };
const admin = { ...member, user_id: 1, email: 'root@example.com', isAdmin: 1 };
const paid = { sunscription_id: 9, user_id: 5, subscription_payment: 'monthly', paid: 1 };
/**
 * The five account flags that login rows 3 to 8 reset before at most one of them is set. Spread it
 * ahead of the flag a row expects to be true, because a later spread would turn that flag back to
 * false.
 */
const CLEARED = { isActive: false, isInactive: false, isPaymentPending: false, isWaitingConfirmation: false, isAdmin: false };
/**
 * The expected models come from the same fromJson that parses records, so these tests show which
 * record was loaded and not whether the parsing itself is right.
 */
const MEMBER = UserModel.fromJson(member);
const ADMIN = UserModel.fromJson(admin);
const PAID = SubscriptModel.fromJson(paid);

let server: RecordingServer;
let deadAddress: string;
let fakes: FakePlatform;
let logSpy: MockInstance<typeof console.log>;
const logLines = () => logSpy.mock.calls.map((call) => call.map(String).join(' '));

/**
 * Puts a new set of fakes in place, pointed at the given address and holding TOKEN as the stored
 * token. A test may call it again after beforeEach; from then on the variable fakes refers to the
 * new set, and anything put into the earlier store is gone.
 */
function useBackend(address: string): void {
  fakes = installFakePlatform({ env: { DEV_BACK: address } });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', TOKEN);
}

/** A provider with the given fields set, and the isLoading value at each notification. */
function provider(before: Partial<State> = {}): { auth: AuthProvider; loading: boolean[] } {
  // The starting fields are assigned before the listener is added, so the setup leaves no entry in
  // loading. An entry is pushed at each notification: [true, false] means exactly two, the first
  // while loading and the second after it ended.
  const auth = Object.assign(new AuthProvider(), before);
  const loading: boolean[] = [];
  auth.addListener(() => loading.push(auth.isLoading));
  return { auth, loading };
}

const serve = (answer: ScriptedResponse) => {
  server.fallback = answer;
};

beforeAll(async () => {
  server = await RecordingServer.start();
  // An address for the tests of a backend that cannot be reached.
  deadAddress = await closedAddress();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  useBackend(server.url);
  // Records the log lines for the checks and keeps them out of the test output.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Applies to every test of the file, whatever it is about: no log line may contain the password
  // or either token constant. Rows that issue a short token such as 'x' or 't' are covered here
  // for the password and TOKEN, not for that short token.
  for (const line of logLines()) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(NEW_TOKEN);
  }
  vi.restoreAllMocks();
});

describe('login', () => {
  // The lines of the decision rows (and the client's own 403 line, which
  // shares a text with row 8).
  const ROW_LINES = new Set([
    'Waiting confirmation',
    'Admin login',
    'Successfully login',
    'Payment process',
    'Expired Trial',
    'Inactive subscription',
    'Invalid credentials',
    'Error',
  ]);
  // Keeps order and repeats and matches whole lines, so 'Login successful! 200' is dropped while
  // 'Error' stays. Repeats matter for a 403 without an expired trial, where 'Inactive
  // subscription' is expected twice.
  const rowLines = () => logLines().filter((line) => ROW_LINES.has(line));

  interface Row {
    row: string;
    /**
     * The HTTP status of the answer. Error bodies carry a statusCode of their own next to it, as
     * in the rows numbered 9.
     */
    status: number;
    body: unknown;
    /**
     * Fields set before the login. Flags that start as true show whether a row clears them or
     * leaves them alone.
     */
    before?: Partial<State>;
    /**
     * Just the fields that differ from the creation state overlaid with before; a field named in
     * neither place has to keep its creation value.
     */
    after: Partial<State>;
    lines: string[];
  }

  // The numbers give the order in which the conditions win, and several bodies meet more than one.
  // Row 2 has selectPlan, licenseExceeded and waiting all true and expects the plan choice. Row 4
  // holds an administrator's record but waiting wins. Row 5 has licenseExceeded like row 3, yet
  // the administrator gets in. Rows 6 to 8 are told apart by the status: 200 is active, 201 is
  // payment pending and 403 is inactive.
  const rows: Row[] = [
    {
      row: '1: not verified loads the records and changes nothing else',
      status: 200,
      body: { isVerified: false, token: NEW_TOKEN, user: [member], subscription: [paid] },
      before: { isVerified: true, isActive: true, isAdmin: true },
      after: { user: MEMBER, subscription: PAID, isVerified: false, isActive: true, isAdmin: true },
      lines: [],
    },
    {
      row: '2: a token and "selectPlan", even with 403 and other flags',
      status: 403,
      body: { isVerified: true, token: NEW_TOKEN, selectPlan: true, licenseExceeded: true, waiting: true, user: [member] },
      before: { isInactive: true },
      after: { isVerified: true, user: MEMBER, needsPlanSelection: true, isInactive: true },
      lines: ['Inactive subscription'],
    },
    {
      row: '3: device limit of a non-administrator, without a token',
      status: 200,
      body: { isVerified: true, licenseExceeded: true, user: [member], subscription: [paid] },
      before: { isActive: true, isInactive: true, isPaymentPending: true, isWaitingConfirmation: true, isAdmin: true },
      after: { ...CLEARED, isVerified: true, isLicenseExceeded: true },
      lines: [],
    },
    {
      row: '4: waiting for the receipt check',
      status: 200,
      body: { isVerified: true, token: NEW_TOKEN, waiting: true, user: [admin], subscription: [paid] },
      before: { isActive: true },
      after: { ...CLEARED, isVerified: true, user: ADMIN, subscription: PAID, isWaitingConfirmation: true },
      lines: ['Waiting confirmation'],
    },
    {
      row: '5: an administrator past the device limit',
      status: 200,
      body: { isVerified: true, token: NEW_TOKEN, licenseExceeded: true, user: [admin], subscription: [paid] },
      before: { isInactive: true },
      after: { ...CLEARED, isVerified: true, user: ADMIN, isAdmin: true },
      lines: ['Admin login'],
    },
    {
      row: '6: status 200',
      status: 200,
      body: { isVerified: true, token: NEW_TOKEN, user: [member], subscription: [paid] },
      before: { isAdmin: true, isPaymentPending: true },
      after: { ...CLEARED, isVerified: true, user: MEMBER, subscription: PAID, isActive: true },
      lines: ['Successfully login'],
    },
    {
      row: '7: status 201',
      status: 201,
      body: { isVerified: true, token: NEW_TOKEN, user: [member], subscription: [paid] },
      before: { isActive: true },
      after: { ...CLEARED, isVerified: true, user: MEMBER, subscription: PAID, isPaymentPending: true },
      lines: ['Payment process'],
    },
    {
      row: '8: status 403 with an expired trial',
      status: 403,
      body: { isVerified: true, token: NEW_TOKEN, expiredTrial: true, user: [member], subscription: [paid] },
      before: { isActive: true },
      after: { ...CLEARED, isVerified: true, user: MEMBER, subscription: PAID, isInactive: true },
      lines: ['Inactive subscription', 'Expired Trial'],
    },
    {
      row: '8: status 403 without an expired trial',
      status: 403,
      body: { isVerified: true, token: NEW_TOKEN, expiredTrial: false, user: [member], subscription: [paid] },
      after: { ...CLEARED, isVerified: true, user: MEMBER, subscription: PAID, isInactive: true },
      lines: ['Inactive subscription', 'Inactive subscription'],
    },
    {
      row: '9: an error body that says 401',
      status: 401,
      body: { statusCode: 401, body: { isVerified: true } },
      after: { isVerified: true, errorMessage: 'Login failed. Invalid credentials.' },
      lines: ['Invalid credentials'],
    },
    {
      row: '9: an error body that says 401, with a token',
      status: 401,
      body: { statusCode: 401, body: { isVerified: true, token: 'x', user: [member], subscription: [paid] } },
      after: { isVerified: true, errorMessage: 'Login failed. Invalid credentials.' },
      lines: ['Invalid credentials'],
    },
    {
      row: '10: verified, but no token',
      status: 200,
      body: { isVerified: true, user: [member], subscription: [paid] },
      before: { isInactive: true },
      after: { isVerified: true, isInactive: true },
      lines: [],
    },
    {
      row: '10: verified with a token, but an error body of another status',
      status: 500,
      body: { statusCode: 500, body: { isVerified: true, token: 'x', user: [member], subscription: [paid] } },
      after: { isVerified: true },
      lines: [],
    },
    {
      row: '11: "isVerified" absent',
      status: 200,
      body: { token: NEW_TOKEN, user: [member], subscription: [paid] },
      before: { isVerified: true },
      after: { isVerified: true },
      lines: [],
    },
    {
      row: '11: "isVerified" not a boolean',
      status: 200,
      body: { isVerified: 'true', token: NEW_TOKEN, user: [member], subscription: [paid] },
      after: {},
      lines: [],
    },
  ];

  it.each(rows)('row $row', async ({ status, body, before = {}, after, lines }) => {
    serve(jsonAnswer(status, body));
    const { auth, loading } = provider(before);

    await auth.login('ann@example.com', PASSWORD);

    // The layers go from general to specific, and the last one wins. For row 6, before turns
    // isAdmin and isPaymentPending on, after turns them off through CLEARED and sets isActive, so
    // a single account flag is left. For row 10, after keeps isInactive true, which shows that no
    // reset took place.
    expect(snapshot(auth)).toEqual({ ...CREATED, ...before, ...after, isLoading: false });
    expect(rowLines()).toEqual(lines);
    // Holds for each row, including those that change next to nothing: one notification when
    // loading starts and one when it ends.
    expect(loading).toEqual([true, false]);
  });

  it('is answered at once by the client log line "Login successful! " and the status', async () => {
    serve(jsonAnswer(401, { message: 'bad' }));
    await provider().auth.login('ann@example.com', PASSWORD);
    // The answer here is a 401, so this line tells that an answer arrived and not that the login
    // was accepted.
    expect(logLines()).toContain('Login successful! 401');
  });

  // Answers that login cannot take to a decision. Row 3 needs the user record to tell an
  // administrator from a member, so a missing array fails there too. In the last case isAdmin is
  // the text '0' instead of the number, which is enough to make the user unparseable.
  it.each([
    ['a 401 error body without a "body" object', jsonAnswer(401, { message: 'Invalid credentials' })],
    ['a body that is not JSON', jsonAnswer(200, '<html>')],
    ['an error body that is not an object', jsonAnswer(500, [1])],
    ['row 3 without a "user" array', jsonAnswer(200, { isVerified: true, licenseExceeded: true })],
    ['row 6 with an empty "user" array', jsonAnswer(200, { isVerified: true, token: 't', user: [], subscription: [paid] })],
    ['row 6 with a user that does not parse', jsonAnswer(200, { isVerified: true, token: 't', user: [{ ...member, isAdmin: '0' }] })],
  ])('ends in the failure path on %s', async (_what, answer) => {
    serve(answer);
    const { auth, loading } = provider({ isActive: true });

    await auth.login('ann@example.com', PASSWORD);

    // The final dot of the pattern asks for at least one character of detail after the prefix; the
    // wording of that detail is left open.
    expect(auth.errorMessage).toMatch(/^Error occurred during login: ./);
    // The provider started with isActive true, so false here shows that the failure path clears
    // it.
    expect(auth.isActive).toBe(false);
    expect(auth.isLoading).toBe(false);
    expect(loading).toEqual([true, false]);
    // No line of a decision row may precede 'Error', so a row that fails on its records has not
    // announced its result.
    expect(rowLines()).toEqual(['Error']);
  });

  it('keeps the fields that changed before the failure', async () => {
    // The body has no subscription, so the login fails after isVerified and the user were set.
    // Those two stay as they are: the failure path does not roll back.
    serve(jsonAnswer(200, { isVerified: true, token: 't', user: [member] }));
    const { auth } = provider();

    await auth.login('ann@example.com', PASSWORD);

    expect(auth.isVerified).toBe(true);
    expect(auth.user).toEqual(MEMBER);
    expect(auth.errorMessage).toMatch(/^Error occurred during login: ./);
  });

  it('ends in the failure path when the backend cannot be reached', async () => {
    // Replaces the setup of beforeEach with one whose address nobody answers at.
    useBackend(deadAddress);
    const { auth } = provider();
    await auth.login('ann@example.com', PASSWORD);
    expect(auth.errorMessage).toMatch(/^Error occurred during login: ./);
    expect(auth.isLoading).toBe(false);
  });

  it('does not let an earlier failed attempt turn the next one into an error', async () => {
    const { auth } = provider();
    // This error body has no inner "body" object, so the first attempt ends in the failure path
    // and leaves an errorMessage behind.
    serve(jsonAnswer(401, { message: 'Invalid credentials' }));
    await auth.login('ann@example.com', 'wrong');
    expect(auth.errorMessage).not.toBe('');

    // An unverified account is row 1, which sets no error of its own, so a message still present
    // afterwards could have come just from the first attempt.
    serve(jsonAnswer(200, { isVerified: false, user: [member], subscription: [paid] }));
    const seen: string[] = [];
    // Added after the first attempt, so seen covers the second one alone. Its first entry is
    // already empty, which means the old message is cleared before the first notification and not
    // merely by the end.
    auth.addListener(() => seen.push(auth.errorMessage));
    await auth.login('ann@example.com', PASSWORD);

    expect(seen).toEqual(['', '']);
    expect(auth.isVerified).toBe(false);
  });

  it('stores the issued token and sends the password only in the request', async () => {
    serve(jsonAnswer(200, { isVerified: true, token: NEW_TOKEN, user: [member], subscription: [paid] }));
    await provider().auth.login('ann@example.com', PASSWORD);
    // The store held TOKEN before the login, so this shows a replacement and not just a first
    // write.
    expect(fakes.secureStore.values.get('authToken')).toBe(NEW_TOKEN);
    // Covers the half about the request; that the password stays out of the log is checked in
    // afterEach.
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ password: PASSWORD });
  });
});

describe('accountRoute', () => {
  // One flag at a time, each with its own route. The row with four flags shows that verified,
  // device limit, plan selected and registered lead nowhere by themselves, so the result is null
  // as it is for a fresh provider.
  it.each([
    [{ isActive: true }, '/vpn'],
    [{ isInactive: true }, '/inactivesub'],
    [{ isPaymentPending: true }, '/payment'],
    [{ isWaitingConfirmation: true }, '/paymentConfirmation'],
    [{ isAdmin: true }, '/adminUsersList'],
    [{ needsPlanSelection: true }, '/selectPlan'],
    [{ isVerified: true, isLicenseExceeded: true, isPlanSelected: true, isRegistered: true }, null],
    [{}, null],
  ] as [Partial<State>, string | null][])('%j leads to %s', (flags, route) => {
    expect(accountRoute(Object.assign(new AuthProvider(), flags))).toBe(route);
  });

  // Each row drops the first flag of the row above it, so the five rows together fix the full
  // order of the six flags. isActive outranks all the others, and needsPlanSelection counts when
  // none of the other five is set.
  it.each([
    [['isActive', 'isInactive', 'isPaymentPending', 'isWaitingConfirmation', 'isAdmin', 'needsPlanSelection'], '/vpn'],
    [['isInactive', 'isPaymentPending', 'isWaitingConfirmation', 'isAdmin', 'needsPlanSelection'], '/inactivesub'],
    [['isPaymentPending', 'isWaitingConfirmation', 'isAdmin', 'needsPlanSelection'], '/payment'],
    [['isWaitingConfirmation', 'isAdmin', 'needsPlanSelection'], '/paymentConfirmation'],
    [['isAdmin', 'needsPlanSelection'], '/adminUsersList'],
  ] as const)('takes the first true flag of %j: %s', (flags, route) => {
    const auth = new AuthProvider();
    for (const flag of flags) auth[flag] = true;
    expect(accountRoute(auth)).toBe(route);
  });
});

describe('checkToken', () => {
  const CHECK_LINES = new Set([
    'User admin',
    'User authenticated',
    'User needs to select a new plan',
    'User waiting',
    'Inactive Subscription',
    'Payment process',
    'Error',
    'No token found!',
  ]);
  // Matches whole lines including case: 'Inactive Subscription' here is a different line from the
  // 'Inactive subscription' seen in the login rows.
  const checkLines = () => logLines().filter((line) => CHECK_LINES.has(line));

  // The columns are the row, the body, the changed fields, the log lines and the route. Earlier
  // rows win: row 2 is valid and also has selectPlan, row 3 has selectPlan and waiting, row 4 has
  // waiting and expiredTrial. Row 1 is sent a subscription but does not load it. Rows 5 and 8 load
  // nothing, so they end without a route, even where valid is true but the user is absent. Row 7
  // treats a plan that is null and one that is absent alike.
  it.each<[string, unknown, Partial<State>, string[], string | null]>([
    ['1: an administrator', { user: [admin], valid: true, subscription: [paid] }, { user: ADMIN, isAdmin: true }, ['User admin'], '/adminUsersList'],
    [
      '2: a valid subscription',
      { user: [member], valid: true, selectPlan: true, subscription: [paid] },
      { user: MEMBER, subscription: PAID, isActive: true },
      ['User authenticated'],
      '/vpn',
    ],
    [
      '3: a plan to choose',
      { user: [member], selectPlan: true, waiting: true },
      { user: MEMBER, needsPlanSelection: true },
      ['User needs to select a new plan'],
      '/selectPlan',
    ],
    [
      '4: a receipt waiting',
      { user: [member], waiting: true, expiredTrial: true, subscription: [paid] },
      { user: MEMBER, subscription: PAID, isWaitingConfirmation: true },
      ['User waiting'],
      '/paymentConfirmation',
    ],
    ['5: no "user"', { valid: true, subscription: [paid] }, {}, [], null],
    ['5: "user" null', { user: null, valid: true }, {}, [], null],
    [
      '6: an expired trial',
      { user: [member], expiredTrial: true, subscription: [paid] },
      { user: MEMBER, subscription: PAID, isInactive: true },
      ['Inactive Subscription'],
      '/inactivesub',
    ],
    [
      '7: no plan',
      { user: [member], subscription: [{ ...paid, subscription_payment: null }] },
      { user: MEMBER, subscription: SubscriptModel.fromJson({ ...paid, subscription_payment: null }), isInactive: true },
      ['Inactive Subscription'],
      '/inactivesub',
    ],
    [
      '7: the plan member absent',
      { user: [member], subscription: [{ paid: 0 }] },
      { user: MEMBER, subscription: SubscriptModel.fromJson({ paid: 0 }), isInactive: true },
      ['Inactive Subscription'],
      '/inactivesub',
    ],
    ['8: a free trial', { user: [member], subscription: [{ ...paid, subscription_payment: 'freedemo' }] }, {}, [], null],
    [
      '9: a paid plan',
      { user: [member], valid: false, selectPlan: false, waiting: false, expiredTrial: false, subscription: [paid] },
      { user: MEMBER, subscription: PAID, isPaymentPending: true },
      ['Payment process'],
      '/payment',
    ],
  ])('row %s', async (_row, body, after, lines, route) => {
    serve(jsonAnswer(200, body));
    const { auth, loading } = provider();

    await auth.checkToken();

    // No override for isLoading is needed as in the login rows, because checkToken does not touch
    // that field.
    expect(snapshot(auth)).toEqual({ ...CREATED, ...after });
    expect(checkLines()).toEqual(lines);
    // Ties the flags to the screen they lead to, using the same provider the check has just
    // changed.
    expect(accountRoute(auth)).toBe(route);
    // checkToken notifies nobody, so a caller has to read the state once the promise settles
    // instead of waiting for a listener.
    expect(loading).toEqual([]);
  });

  it('reads the body of a 401 answer as any other', async () => {
    // The body has no user, so it falls under row 5 and the status plays no part.
    serve(jsonAnswer(401, { message: 'expired' }));
    const { auth } = provider({ isActive: true });
    await auth.checkToken();
    // The provider started as active, so row 5 does clear isActive although it loads no record and
    // logs no line.
    expect(auth.isActive).toBe(false);
    expect(checkLines()).toEqual([]);
  });

  it.each([
    ['an empty "user" array', jsonAnswer(200, { user: [], valid: true })],
    ['row 2 without a subscription', jsonAnswer(200, { user: [member], valid: true })],
    ['row 9 with an empty "subscription" array', jsonAnswer(200, { user: [member], subscription: [] })],
    ['a user that does not parse', jsonAnswer(200, { user: [{ user_id: 1 }], valid: true, subscription: [paid] })],
    ['a body that is not JSON', jsonAnswer(200, 'ok')],
    ['an array body', jsonAnswer(200, [])],
  ])('logs "Error" and clears isActive on %s', async (_what, answer) => {
    serve(answer);
    // isLoading starts as true to show that the failure path leaves it alone, in contrast to
    // login, which ends with false.
    const { auth, loading } = provider({ isActive: true, isLoading: true });

    await auth.checkToken();

    expect(auth.isActive).toBe(false);
    expect(auth.isLoading).toBe(true);
    // Looks at the last line alone, so a decision line logged before the records turned out to be
    // unusable is allowed.
    expect(checkLines().at(-1)).toBe('Error');
    expect(loading).toEqual([]);
  });

  it('ends on the landing screen without a stored token, and sends nothing', async () => {
    // Takes out the token that useBackend stored for every test.
    fakes.secureStore.values.delete('authToken');
    const { auth } = provider();

    await auth.checkToken();

    expect(snapshot(auth)).toEqual(CREATED);
    expect(accountRoute(auth)).toBeNull();
    // Both lines are expected in this order: the missing token is reported first and then handled
    // as a failure.
    expect(checkLines()).toEqual(['No token found!', 'Error']);
    expect(server.requests).toEqual([]);
  });
});

describe('register', () => {
  // Carries no subscription, since registering is expected to load the user alone.
  const created = { token: NEW_TOKEN, user: [member] };

  // Both statuses have to give the same result, unlike in login and selectPlan, where 200 and 201
  // mean different things.
  it.each([201, 200])('a %i answer loads the user and sets isRegistered', async (status) => {
    serve(jsonAnswer(status, created));
    const { auth, loading } = provider({ errorMessage: 'old' });

    await auth.register('ann@example.com', PASSWORD, 'Ann', 'Lee', '');

    // The message 'old' is gone as well, because errorMessage is compared with its creation value.
    expect(snapshot(auth)).toEqual({ ...CREATED, user: MEMBER, isRegistered: true });
    // On an array toContain compares whole elements, so the logged text has to match letter for
    // letter.
    expect(logLines()).toContain('Registration successfull');
    expect(loading).toEqual([true, false]);
    expect(fakes.secureStore.values.get('authToken')).toBe(NEW_TOKEN);
  });

  it('an error body clears isRegistered and sets the fixed text', async () => {
    serve(jsonAnswer(409, { message: 'exists' }));
    // Starts as registered, so the check below shows that a rejected registration actively resets
    // the flag.
    const { auth } = provider({ isRegistered: true });

    await auth.register('ann@example.com', PASSWORD, 'Ann', 'Lee', 'friend@example.com');

    expect(snapshot(auth)).toEqual({ ...CREATED, errorMessage: 'Registration failed. Please try again.' });
    expect(logLines()).toContain('Registration failed');
  });

  // The difference from the case above is whether the answer can be used. A readable error body
  // clears isRegistered and gives the fixed text; an answer that cannot be read, or a success
  // without a user, clears isActive instead and leaves isRegistered as it was.
  it.each([
    ['a 200 answer with an empty body', { status: 200 }],
    ['a 201 answer without a user', jsonAnswer(201, { token: NEW_TOKEN })],
    ['an error body that is not JSON', jsonAnswer(500, 'down')],
  ])('%s ends in the failure path and leaves isRegistered', async (_what, answer: ScriptedResponse) => {
    serve(answer);
    const { auth, loading } = provider({ isRegistered: true, isActive: true });

    await auth.register('ann@example.com', PASSWORD, 'Ann', 'Lee', '');

    expect(auth.errorMessage).toMatch(/^Error occurred during registration: ./);
    expect(auth.isActive).toBe(false);
    expect(auth.isRegistered).toBe(true);
    expect(loading).toEqual([true, false]);
  });
});

describe('resetPass', () => {
  // Success needs no body, and neither does the 403, which still gives the fixed text. In the last
  // row the inner quotes make "down" a valid JSON text, whereas the '<html>' of the next test does
  // not parse and takes the failure path.
  it.each<[string, ScriptedResponse, string]>([
    ['200', { status: 200 }, ''],
    ['201', { status: 201 }, ''],
    ['403', { status: 403 }, 'Error sending the recovery password mail'],
    ['404 with an object', jsonAnswer(404, { message: 'unknown' }), 'Error sending the recovery password mail'],
    ['500 with a JSON text', jsonAnswer(500, '"down"'), 'Error sending the recovery password mail'],
  ])('an answer of %s sets errorMessage to %j', async (_what, answer, message) => {
    serve(answer);
    const { auth, loading } = provider({ errorMessage: 'old' });
    await auth.resetPass('ann@example.com');
    // The provider starts with 'old', so the rows for 200 and 201 show that an earlier message is
    // removed.
    expect(auth.errorMessage).toBe(message);
    expect(loading).toEqual([true, false]);
  });

  it('an answer that is not JSON ends in the failure path', async () => {
    serve(jsonAnswer(500, '<html>'));
    const { auth } = provider();
    await auth.resetPass('ann@example.com');
    expect(auth.errorMessage).toMatch(/^Error occurred during password recovery: ./);
    expect(auth.isLoading).toBe(false);
  });
});

describe('selectPlan', () => {
  // The paid record with just the plan and the paid mark changed, which keeps it distinguishable
  // from PAID in the 201 test.
  const trial = { ...paid, subscription_payment: 'freedemo', paid: 0 };

  it('a 200 answer loads the subscription and sets isPaymentPending, leaving errorMessage', async () => {
    serve(jsonAnswer(200, { subscription: [paid] }));
    const { auth, loading } = provider({ errorMessage: 'old' });

    await auth.selectPlan('monthly');

    // errorMessage stays 'old' after a success, unlike in register and resetPass, so a message on
    // display after selectPlan may belong to an earlier action.
    expect(snapshot(auth)).toEqual({ ...CREATED, subscription: PAID, isPaymentPending: true, errorMessage: 'old' });
    // A single call is expected to log this line exactly twice.
    expect(logLines().filter((line) => line === 'Plan updated')).toHaveLength(2);
    expect(loading).toEqual([true, false]);
  });

  it('a 201 answer loads the subscription and sets isPlanSelected', async () => {
    serve(jsonAnswer(201, { subscription: [trial] }));
    const { auth } = provider();

    await auth.selectPlan('freedemo');

    // The status decides which flag is set: 201 gives isPlanSelected and leaves isPaymentPending
    // false, while 200 does the reverse.
    expect(snapshot(auth)).toEqual({ ...CREATED, subscription: SubscriptModel.fromJson(trial), isPlanSelected: true });
    expect(logLines()).toContain('Plan freedemo');
  });

  it('an error body clears isPaymentPending and sets the fixed text', async () => {
    serve(jsonAnswer(400, { message: 'unknown plan' }));
    // Set beforehand so that the comparison with CREATED shows the flag being cleared.
    const { auth } = provider({ isPaymentPending: true });

    await auth.selectPlan('weekly');

    expect(snapshot(auth)).toEqual({ ...CREATED, errorMessage: 'Error occurred during plan update' });
    expect(logLines()).toContain('Plan update failed');
  });

  // The table holds functions because it is built while the tests are collected, when server and
  // fakes are still unassigned. Each one runs inside its test, after beforeEach.
  it.each([
    ['a 200 answer without a subscription', () => serve(jsonAnswer(200, {}))],
    ['a body that is not JSON', () => serve(jsonAnswer(200, 'x'))],
    ['no stored token', () => fakes.secureStore.values.delete('authToken')],
  ])('%s ends in the failure path', async (_what, arrange) => {
    arrange();
    const { auth, loading } = provider({ isPaymentPending: true });

    await auth.selectPlan('monthly');

    // The colon and the detail after it tell this message from the fixed text of a readable error
    // body, which ends at 'update'.
    expect(auth.errorMessage).toMatch(/^Error occurred during plan update: ./);
    expect(auth.isPaymentPending).toBe(false);
    // Also holds without a stored token: selectPlan turns that into a message and still ends
    // loading, where logout lets the error through.
    expect(loading).toEqual([true, false]);
  });
});

describe('logout', () => {
  // Moves every field of FIELDS except isLoading away from its creation value, so a reset that
  // forgets one of them fails the comparison with CREATED.
  const signedIn: Partial<State> = {
    user: MEMBER,
    subscription: PAID,
    isActive: true,
    isRegistered: true,
    isVerified: true,
    isInactive: true,
    isPaymentPending: true,
    isWaitingConfirmation: true,
    isAdmin: true,
    isPlanSelected: true,
    needsPlanSelection: true,
    isLicenseExceeded: true,
    errorMessage: 'old',
  };

  it('returns every field to its creation value and removes the token when the backend accepts', async () => {
    serve({ status: 200 });
    // A second entry that has to survive, which shows that logout removes the token and does not
    // empty the store.
    fakes.secureStore.values.set('locale', 'ru');
    const { auth, loading } = provider(signedIn);

    await auth.logout();

    expect(snapshot(auth)).toEqual(CREATED);
    expect(fakes.secureStore.values.has('authToken')).toBe(false);
    expect(fakes.secureStore.values.get('locale')).toBe('ru');
    // Logout notifies once, not twice as login does, so there is no separate notification for the
    // start of loading.
    expect(loading).toHaveLength(1);
    expect(logLines()).toContain('Logout successful! 200');
  });

  it('lets the next sign-in on the device route by its own answer only', async () => {
    serve({ status: 200 });
    const { auth } = provider(signedIn);
    await auth.logout();

    serve(jsonAnswer(200, { isVerified: true, licenseExceeded: true, user: [member] }));
    await auth.login('bo@example.com', PASSWORD);

    // needsPlanSelection is not among the flags in CLEARED. Had it survived from signedIn,
    // accountRoute would give '/selectPlan' for the next account instead of null.
    expect(accountRoute(auth)).toBeNull();
    expect(auth.isLicenseExceeded).toBe(true);
  });

  // Just a 200 counts as accepted. Even a 201 keeps the session, so the user stays signed in with
  // the token and can try again.
  it.each([201, 401, 500])('keeps everything and the token on a %i answer', async (status) => {
    serve({ status });
    const { auth, loading } = provider(signedIn);

    await auth.logout();

    // The last entry replaces the 'old' that signedIn brings; everything else has to be untouched.
    expect(snapshot(auth)).toEqual({
      ...CREATED,
      ...signedIn,
      errorMessage: 'Error occurred when deleting the user device.',
    });
    expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
    expect(loading).toHaveLength(1);
  });

  it('lets a missing token reach the caller and changes nothing', async () => {
    fakes.secureStore.values.delete('authToken');
    const { auth, loading } = provider(signedIn);

    // Unlike login, register and selectPlan, logout does not turn this into an errorMessage, so
    // its caller has to handle a rejected promise.
    await expect(auth.logout()).rejects.toThrow('Authentication token not found.');

    expect(snapshot(auth)).toEqual({ ...CREATED, ...signedIn });
    expect(server.requests).toEqual([]);
    expect(loading).toEqual([]);
  });

  it('lets a connection failure reach the caller and keeps the token', async () => {
    useBackend(deadAddress);
    const { auth } = provider(signedIn);
    await expect(auth.logout()).rejects.toThrow();
    // Reads the store that useBackend created in this test, where TOKEN was put back, so its
    // presence means that logout did not delete it.
    expect(fakes.secureStore.values.get('authToken')).toBe(TOKEN);
    expect(auth.user).toEqual(MEMBER);
  });
});

describe('loginOutcome', () => {
  // Verified by default, because an unverified state leads to '/registerConfirmation' whatever
  // flags are set. The row's own fields are spread last, so a row can still turn isVerified off.
  const state = (fields: Partial<AuthProvider>) => Object.assign(new AuthProvider(), { isVerified: true, ...fields });
  // Fixes the order of the checks: an error message first, then verification, then the route from
  // the flags, then the device limit. With isLicenseExceeded and isInactive both set the route
  // wins, so 'deviceLimit' appears just when no flag gives a route. A verified state with nothing
  // else set counts as 'incorrect', the same as a wrong password.
  it.each<[string, Partial<AuthProvider>, LoginOutcome]>([
    ['a wrong password', { errorMessage: INVALID_CREDENTIALS_MESSAGE }, 'incorrect'],
    ['any other error, over every flag', { errorMessage: 'Error occurred during login: x', isActive: true }, 'error'],
    ['an address not yet verified', { isVerified: false, isActive: true }, '/registerConfirmation'],
    ['an active subscription over a waiting receipt', { isActive: true, isWaitingConfirmation: true }, '/vpn'],
    ['an administrator', { isAdmin: true }, '/adminUsersList'],
    ['the device limit', { isLicenseExceeded: true }, 'deviceLimit'],
    ['a route flag left by an earlier login, over the device limit', { isLicenseExceeded: true, isInactive: true }, '/inactivesub'],
    ['no state at all', {}, 'incorrect'],
  ])('after %s: %s', (_what, fields, outcome) => {
    expect(loginOutcome(state(fields))).toBe(outcome);
  });
});
