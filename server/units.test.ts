// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { addressNetwork, hostAllowed, isLoopbackAddress } from './callers';
import { AfterAnswer } from './after_answer';
import { addMonths } from './clock';
import { encodePng } from './flag_images';
import { loginAnswer, validateAnswer } from './routes/auth';
import { bracedId, sniffReceipt } from './routes/receipts';
import { LoginLimiter } from './sessions';
import { settingsFromEnv, resolveSettings, SettingsError } from './settings';
import { STATE_ANSWERS, type AccountState } from './states';
import { stateOf, type SubscriptionRow } from './subscriptions';
import { screenAfterLogin, screenAtStartup } from '../src/testing/account_screens';
import type { UserRow } from './users';
import { HttpError } from './validation';

/**
 * A verified, non-admin account, so the state in most tables below is decided by the subscription
 * row beside it. Tests that need another flag spread this object and override that one field.
 */
const user: UserRow = {
  id: 7,
  email: 'a@b.co',
  password_hash: '',
  name: 'A',
  surname: 'B',
  referrer: null,
  is_admin: 0,
  verified: 1,
  trial_used: 0,
  language: null,
};
/**
 * Every stateOf call gets its time from this fixed instant, so the results don't depend on the day
 * the tests run. PAST and FUTURE lie on either side of it: a row ending at FUTURE is still
 * running, one ending at PAST is over.
 */
const NOW = new Date('2030-06-15T12:00:00.000Z');
const PAST = '2030-06-01T00:00:00.000Z';
const FUTURE = '2030-07-01T00:00:00.000Z';

function sub(fields: Partial<SubscriptionRow>): SubscriptionRow {
  // Without arguments this is the row of an account that has chosen no plan. The spread must stay
  // last so that the caller's fields win over the nulls.
  return {
    id: 3,
    user_id: 7,
    plan: null,
    start_at: null,
    end_at: null,
    paid: 0,
    receipt_file: null,
    receipt_uploaded_at: null,
    renewal_plan: null,
    renewal_receipt_file: null,
    renewal_receipt_uploaded_at: null,
    ...fields,
  };
}

// One row per account state: the stored record that means it.
const STATES: [AccountState, UserRow, SubscriptionRow][] = [
  ['admin', { ...user, is_admin: 1 }, sub({})],
  ['noPlan', user, sub({})],
  ['paymentDue', user, sub({ plan: 'monthly' })],
  ['waiting', user, sub({ plan: 'yearly', receipt_file: 'x.png' })],
  ['active', user, sub({ plan: 'six-monthly', paid: 1, start_at: PAST, end_at: FUTURE })],
  ['trialActive', user, sub({ plan: 'freedemo', start_at: PAST, end_at: FUTURE })],
  ['trialExpired', user, sub({ plan: 'freedemo', start_at: PAST, end_at: PAST })],
  ['planExpired', user, sub({ plan: 'monthly', paid: 1, start_at: PAST, end_at: PAST })],
];

// A renewal beside a running period leaves the account where the period
// puts it; once the period has ended, the renewal is a plan to pay for.
const RENEWALS: [string, AccountState, SubscriptionRow, string | null, number][] = [
  ['a paid plan renewing', 'active', sub({ plan: 'six-monthly', paid: 1, start_at: PAST, end_at: FUTURE, renewal_plan: 'monthly' }), 'six-monthly', 1],
  ['a trial renewing, its receipt sent', 'trialActive', sub({ plan: 'freedemo', start_at: PAST, end_at: FUTURE, renewal_plan: 'yearly', renewal_receipt_file: 'r.png' }), 'freedemo', 0],
  ['an ended plan, its renewal unpaid', 'paymentDue', sub({ plan: 'monthly', paid: 1, start_at: PAST, end_at: PAST, renewal_plan: 'yearly' }), 'yearly', 0],
  ['an ended trial, its renewal receipt sent', 'waiting', sub({ plan: 'freedemo', start_at: PAST, end_at: PAST, renewal_plan: 'monthly', renewal_receipt_file: 'r.png' }), 'monthly', 0],
];

/** What the app's login operation hands its caller. */
function asTheAppSeesIt(status: number, body: Record<string, unknown>): Record<string, unknown> {
  // With 200, 201 and 403 the caller gets the status next to the body; with any other status it
  // gets the bare body. A refusal outside those three must therefore be recognisable from its body
  // alone.
  return status === 200 || status === 201 || status === 403 ? { body, statusCode: status } : body;
}

describe('the account state table', () => {
  it.each(STATES)('%s leads the app to the same screen after login and at start-up', (state, u, s) => {
    // loginAnswer and validateAnswer below are handed the state instead of working it out, so this
    // check ties the stored row to the state that the two screen checks rely on.
    expect(stateOf(u, s, NOW)).toBe(state);
    const { status, body } = loginAnswer({ kind: 'ok', user: u, sub: s, state, token: 'tok' });
    expect(screenAfterLogin(asTheAppSeesIt(status, body))).toBe(STATE_ANSWERS[state].route);
    expect(screenAtStartup(validateAnswer(u, s, state))).toBe(STATE_ANSWERS[state].route);
  });

  // Once the period has ended, plan and paid describe the renewal, while end_subscription still
  // holds the old period's end. The third row is stored as monthly with paid 1 and ended at PAST:
  // it must report yearly, paid 0 and the end date PAST.
  it.each(RENEWALS)('%s is %s and reports its plan at login and start-up', (_what, state, s, plan, paid) => {
    expect(stateOf(user, s, NOW)).toBe(state);
    const { status, body } = loginAnswer({ kind: 'ok', user, sub: s, state, token: 'tok' });
    expect(screenAfterLogin(asTheAppSeesIt(status, body))).toBe(STATE_ANSWERS[state].route);
    const validated = validateAnswer(user, s, state);
    expect(screenAtStartup(validated)).toBe(STATE_ANSWERS[state].route);
    expect((validated.subscription as Record<string, unknown>[])[0]).toMatchObject({ subscription_payment: plan, paid, end_subscription: s.end_at });
  });

  // Two of these results carry the state noPlan, yet each must lead to its own screen: the kind of
  // refusal decides, not the account's state.
  it.each([
    ['unverified', { kind: 'unverified', user: { ...user, verified: 0 }, sub: sub({}), state: 'noPlan' }, '/registerConfirmation'],
    ['device limit', { kind: 'deviceLimit', user, sub: sub({}), state: 'noPlan' }, 'deviceLimit'],
    ['wrong credentials', { kind: 'wrongCredentials' }, 'incorrect'],
    ['too many attempts', { kind: 'tooManyAttempts' }, 'error'],
  ] as const)('a login refused as %s leads to %s', (_what, result, screen) => {
    const { status, body } = loginAnswer(result as Parameters<typeof loginAnswer>[0]);
    expect(screenAfterLogin(asTheAppSeesIt(status, body))).toBe(screen);
    // A refused login must not hand out a session token, even where the password was right, as
    // with the device limit.
    expect(body).not.toHaveProperty('token');
  });

  // The end date is exclusive: one millisecond before end_at the plan is still active, and at the
  // very instant it has expired.
  it('ends a plan at its end date exactly', () => {
    const ending = sub({ plan: 'monthly', paid: 1, start_at: PAST, end_at: NOW.toISOString() });
    expect(stateOf(user, ending, new Date(NOW.getTime() - 1))).toBe('active');
    expect(stateOf(user, ending, NOW)).toBe('planExpired');
  });
});

describe('addMonths', () => {
  // A day the target month lacks becomes that month's last day. 31 January plus one month is 28
  // February in 2031 and 29 February in the leap year 2032, where plain Date arithmetic would
  // spill over into March. The six-month row also crosses a year's end, and the UTC time of day is
  // kept throughout.
  it.each([
    ['2031-01-31T10:00:00.000Z', 1, '2031-02-28T10:00:00.000Z'],
    ['2032-01-31T10:00:00.000Z', 1, '2032-02-29T10:00:00.000Z'],
    ['2031-08-31T00:00:00.000Z', 6, '2032-02-29T00:00:00.000Z'],
    ['2031-03-15T08:30:00.000Z', 12, '2032-03-15T08:30:00.000Z'],
    ['2031-12-01T00:00:00.000Z', 1, '2032-01-01T00:00:00.000Z'],
  ])('%s plus %i months is %s', (start, months, end) => {
    expect(addMonths(new Date(start), months).toISOString()).toBe(end);
  });
});

describe('receipt signatures', () => {
  // The type is read from the leading bytes, without a file name or a declared type. The first
  // four bytes of a PNG signature are not enough, and an empty file must give no match instead of
  // throwing.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpg'],
    ['PDF', [...Buffer.from('%PDF-1.7')], 'pdf'],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['GIF', [...Buffer.from('GIF89a')], null],
    ['HTML', [...Buffer.from('<html>')], null],
    ['nothing', [], null],
  ])('%s is %s', (_what, bytes, extension) => {
    // A missing result is turned into null here, so the table can state the expected extension or
    // null in one column.
    expect(sniffReceipt(Buffer.from(bytes))?.extension ?? null).toBe(extension);
  });
});

describe('bracedId', () => {
  it('reads {42}, as the router hands it over, as 42', () => {
    expect(bracedId('{42}')).toBe(42);
  });

  // The router has decoded the address once: a percent sign left in the
  // parameter was sent encoded, and is not decoded a second time.
  it.each(['42', '{}', '{-1}', '{0}', '{4 2}', '{42', '{1e3}', '%7B42%7D', '%E0%A4%A', '{9999999999999999}'])('refuses %s', (raw) => {
    // The refusal must be an HttpError and not some other exception, also for the broken escape
    // %E0%A4%A, on which decodeURIComponent would throw a URIError. Number() would read 1e3 as
    // 1000, and 9999999999999999 lies above Number.MAX_SAFE_INTEGER, so it could not be held
    // exactly.
    expect(() => bracedId(raw)).toThrow(HttpError);
  });
});

describe('settings', () => {
  it('takes defaults and lists from the environment', () => {
    // Only two variables are set, so the other values expected below are defaults. The space after
    // the comma in APP_ORIGIN must not end up in the second origin.
    const s = resolveSettings(settingsFromEnv({ APP_ORIGIN: 'http://a.test, http://b.test', SERVER_KEYS: 'finland,usa' }));
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      deviceLimit: 3,
      uploadLimitMb: 10,
      adminEmail: 'admin@quorvan.local',
      appOrigins: ['http://a.test', 'http://b.test'],
      serverKeys: ['finland', 'usa'],
      clientSocksPort: 10808,
      clientHttpPort: 10809,
      devClock: false,
      trustProxy: false,
      allowedHosts: [],
      sessionDays: 180,
      loginFailuresPerEmail: 5,
      loginFailuresPerAddress: 20,
      loginFailuresPerEmailAllAddresses: 50,
    });
  });

  it('reads the proxy, host and session settings', () => {
    // Allowed hosts are stored in lower case and an IPv6 address without its brackets.
    const s = resolveSettings(settingsFromEnv({ TRUST_PROXY: '1', ALLOWED_HOSTS: 'VPN.example.org, [::1], 10.0.2.2', SESSION_DAYS: '30' }));
    expect(s).toMatchObject({ trustProxy: true, allowedHosts: ['vpn.example.org', '::1', '10.0.2.2'], sessionDays: 30 });
  });

  // A bad value stops the settings from resolving instead of falling back to a default. A host
  // entry is a bare name or address, so a scheme or a port in it is an error, and an origin may
  // not carry a path.
  it.each([
    [{ PORT: 'eighty' }],
    [{ DEVICE_LIMIT: '0' }],
    [{ DEV_CLOCK: 'maybe' }],
    [{ APP_ORIGIN: 'http://a.test/path' }],
    [{ PUBLIC_URL: 'ftp://x' }],
    [{ SERVER_KEYS: 'Finland' }],
    [{ ALLOWED_HOSTS: 'http://vpn.example.org' }],
    [{ ALLOWED_HOSTS: 'vpn.example.org:8080' }],
    [{ SESSION_DAYS: '0' }],
    [{ TRUST_PROXY: 'all' }],
  ])('refuses %o', (env) => {
    // Both steps run inside the function, so it doesn't matter which of the two throws.
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(SettingsError);
  });
});

describe('LoginLimiter', () => {
  const WINDOW = 60_000;
  // Each test gets its own limiter, as the counts live in the object. The limits are 2 for an
  // e-mail from one network, 3 for a network over all e-mails and 5 for an e-mail over all
  // networks. The third argument of admit is the time in milliseconds, so no real clock is
  // involved.
  const limiter = () => new LoginLimiter(WINDOW, { perEmail: 2, perAddress: 3, perEmailAllAddresses: 5 });

  it('counts attempts still running, and lets them in again once the window has passed', () => {
    const l = limiter();
    expect(l.admit('a@b.co', 'n1', 0)).not.toBeNull();
    expect(l.admit('A@B.CO', 'n1', 1)).not.toBeNull();
    // Neither earlier attempt has been settled, yet both count, so parallel guesses can't slip
    // through before the first one fails. The upper-case spelling counted as the same e-mail.
    expect(l.admit('a@b.co', 'n1', 2)).toBeNull();
    // The limit of 2 belongs to the pair of e-mail and network, so another network is still let
    // in.
    expect(l.admit('a@b.co', 'n2', 3)).not.toBeNull();
    expect(l.admit('a@b.co', 'n1', WINDOW + 1)).not.toBeNull();
    // A clock set back leaves the later attempts out of the window too.
    expect(l.admit('a@b.co', 'n1', 0)).not.toBeNull();
  });

  it('takes back a success and forgives the failures before it from that network only', () => {
    const l = limiter();
    l.admit('a@b.co', 'n1', 0)!.failed();
    l.admit('a@b.co', 'n2', 0)!.failed();
    l.admit('a@b.co', 'n1', 1)!.succeeded();
    // n1 starts afresh; the e-mail's count over all networks still holds n2's failure.
    expect(l.admit('a@b.co', 'n1', 2)).not.toBeNull();
    // This second attempt shows the forgiveness: if the failure at time 0 still counted for n1, it
    // and the attempt just before would already fill the limit of 2.
    expect(l.admit('a@b.co', 'n1', 2)).not.toBeNull();
    expect(l.admit('a@b.co', 'n1', 2)).toBeNull();
    expect(l.admit('a@b.co', 'n3', 2)).not.toBeNull();
    // n4 has made no attempt before, so neither limit tied to a network can refuse it. What
    // refuses is the limit of 5 for this e-mail over all networks.
    expect(l.admit('a@b.co', 'n4', 2)).toBeNull();
  });

  it('limits one network over many e-mail addresses', () => {
    const l = limiter();
    // One failure per e-mail stays below the limit of 2, but the three together fill the network's
    // limit of 3. The fourth address is then refused from n1 without a failure of its own, and
    // admitted from n2.
    for (const email of ['a@b.co', 'c@d.co', 'e@f.co']) l.admit(email, 'n1', 0)!.failed();
    expect(l.admit('g@h.co', 'n1', 0)).toBeNull();
    expect(l.admit('g@h.co', 'n2', 0)).not.toBeNull();
  });
});

describe('callers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['2001:db8::1', false],
  ])('%s is a loopback address: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // IPv4 counts by the full address, also when mapped into IPv6. IPv6 counts by its first four
  // groups, since one connection commonly has a whole /64 to pick addresses from. Groups lose
  // leading zeros, the double colon is written out and the zone after the percent sign is dropped,
  // so different spellings of a network share one count.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (address, network) => {
    expect(addressNetwork(address)).toBe(network);
  });

  // Port, letter case and a trailing dot don't matter, and loopback names pass without being
  // listed. Names must match whole or, for localhost, after a dot: evil-localhost lacks the dot,
  // and 127.0.0.1.nip.io merely begins like an address but is an ordinary DNS name. A missing or
  // empty Host is refused.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['LOCALHOST:5173', true],
    ['app.localhost:80', true],
    ['[::1]:8080', true],
    ['vpn.example.org', true],
    ['vpn.example.org.', true],
    ['evil-localhost', false],
    ['localhost.attacker.example', false],
    ['vpn.example.org.attacker.example', false],
    ['127.0.0.1.nip.io', false],
    ['', false],
    [undefined, false],
  ])('a Host of %s is ours: %s', (host, allowed) => {
    expect(hostAllowed(host, ['vpn.example.org'])).toBe(allowed);
  });
});

describe('encodePng', () => {
  it('writes a PNG whose pixel rows inflate to the image', () => {
    // Each pixel's colour holds its own column and row, so swapped axes or misplaced rows would
    // show in the bytes compared below.
    const png = encodePng(3, 2, (x, y) => [Math.floor(x), Math.floor(y), 255]);
    // The 8 signature bytes and the 4-byte chunk length come first, which puts the chunk type at
    // 12, the width at 16 and the height at 20.
    expect([...png.subarray(12, 16)].map((b) => String.fromCharCode(b)).join('')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
    // The header chunk takes 4 + 4 + 13 + 4 bytes after the signature, so the next chunk starts at
    // 8 + 25 = 33 and its data at 41. This expects the image data to follow the header directly.
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is a filter byte 0 followed by three RGB pixels, 10 bytes in all and 20 for the two
    // rows.
    expect([...raw]).toEqual([0, 0, 0, 255, 1, 0, 255, 2, 0, 255, 0, 0, 1, 255, 1, 1, 255, 2, 1, 255]);
  });
});

describe('work after the answer', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('mail transport down'), 'a recovery mail failed: mail transport down'],
    ['a string', 'no route to the mail server', 'a recovery mail failed: no route to the mail server'],
    ['an object', { code: 'ECONNRESET' }, 'a recovery mail failed: {"code":"ECONNRESET"}'],
  ])('logs a job that fails with %s by what it says, and throws at no one', async (_case, failure, line) => {
    const lines: string[] = [];
    const afterAnswer = new AfterAnswer((l) => lines.push(l));
    let ran = false;
    afterAnswer.run('a recovery mail', async () => {
      ran = true;
      throw failure;
    });
    // The job must not have begun when run returns. An async function called directly would
    // already have set the flag, as its body runs synchronously up to the first await.
    expect(ran).toBe(false);
    // settle waits for the job and must resolve although the job threw; a rejection here would
    // fail the test.
    await afterAnswer.settle();
    expect([ran, lines]).toEqual([true, [line]]);
  });
});
