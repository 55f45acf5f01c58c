// @vitest-environment node
// The backend as `npm start` runs it, listening on every address (HOST=::),
// reached by a caller on another address: a network namespace of its own,
// joined to the backend's namespace by a veth pair.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces, makeNamespacePair, type NamespacePair, type RawCall } from './testing/netns';

const allowed = canMakeNamespaces();
if (!allowed) console.log('network namespace tests skipped: they need root and iproute2');

// Every way of writing an address that a router, a proxy or a decoder might
// read as one under /dev.
const SPELLINGS: [string, string, string][] = [
  ['plain', 'GET', '/dev/mailbox.json'],
  ['plain page', 'GET', '/dev/mailbox'],
  ['an encoded letter', 'GET', '/%64ev/mailbox.json'],
  ['encoded letters, page', 'GET', '/%64%65%76/mailbox'],
  ['an encoded letter in the file', 'GET', '/dev/m%61ilbox.json'],
  ['an encoded dot', 'GET', '/dev/mailbox%2Ejson'],
  ['an encoded slash', 'GET', '/dev%2Fmailbox.json'],
  ['an encoded leading slash', 'GET', '/%2Fdev/mailbox.json'],
  ['a lower-case encoded slash', 'GET', '/dev%2fmailbox'],
  ['a doubly encoded letter', 'GET', '/%2564ev/mailbox.json'],
  ['the absolute form', 'GET', 'http://h/dev/mailbox.json'],
  ['the absolute form with an encoded letter', 'GET', 'http://127.0.0.1/%64ev/mailbox'],
  ['the absolute form in capitals', 'GET', 'HTTP://H/dev/mailbox.json'],
  ['a dot segment', 'GET', '/./dev/mailbox.json'],
  ['a parent segment', 'GET', '/x/../dev/mailbox.json'],
  ['an inner dot segment', 'GET', '/dev/./mailbox'],
  ['encoded dot segments', 'GET', '/x/%2e%2e/dev/mailbox.json'],
  ['a double leading slash', 'GET', '//dev/mailbox.json'],
  ['an inner double slash', 'GET', '/dev//mailbox.json'],
  ['capitals', 'GET', '/DEV/mailbox.json'],
  ['mixed case', 'GET', '/Dev/Mailbox.json'],
  ['an encoded capital', 'GET', '/%44EV/mailbox.json'],
  ['a query', 'GET', '/dev/mailbox.json?x=1'],
  ['a fragment', 'GET', '/dev/mailbox.json#top'],
  ['a HEAD request', 'HEAD', '/%64ev/mailbox.json'],
  ['the clock', 'GET', '/d%65v/clock'],
];

const CLOCK_MOVES: [string, string][] = [
  ['plain', '/dev/clock'],
  ['an encoded letter', '/%64ev/clock'],
  ['the absolute form', 'http://h/dev/clock'],
];

describe.skipIf(!allowed)('the development routes from another address', () => {
  let pair: NamespacePair;
  let backend: { port: number; stop(): Promise<void> };
  const ownMachine = (requests: RawCall[]) => pair.call('server', '127.0.0.1', backend.port, requests);

  beforeAll(async () => {
    pair = makeNamespacePair();
    // The defaults, but the clock route on so that moving it can be tried.
    backend = await pair.startBackend({ HOST: '::', DEV_CLOCK: '1' });
    // A mail with a link secret in the mailbox.
    const [registered] = await ownMachine([
      {
        method: 'POST',
        target: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'boss@example.com', password: 'Secret12', name: 'B', surname: 'S', referrer: '' }),
      },
    ]);
    expect(registered.status).toBe(201);
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
    pair?.remove();
  });

  it('answers 403, and shows no mail, for every spelling that reaches a development route', async () => {
    const calls = SPELLINGS.map(([, method, target]) => ({ method, target }));
    const local = await ownMachine(calls);
    const fromV4 = await pair.call('caller', pair.serverV4, backend.port, calls);
    const fromV6 = await pair.call('caller', pair.serverV6, backend.port, calls);
    // The table means something: spellings of each kind do reach the routes.
    const reached = SPELLINGS.filter((_, i) => local[i].status === 200).map(([what]) => what);
    expect(reached).toEqual(expect.arrayContaining(['plain', 'an encoded letter', 'the absolute form', 'a HEAD request', 'the clock']));
    const seen = SPELLINGS.map(([what], i) => ({
      what,
      v4: fromV4[i].status,
      v6: fromV6[i].status,
      leaks: [fromV4[i].body, fromV6[i].body].some((body) => body.includes('token=') || body.includes('recipient')),
    }));
    const expected = SPELLINGS.map(([what], i) => {
      const status = local[i].status === 200 ? 403 : local[i].status;
      return { what, v4: status, v6: status, leaks: false };
    });
    expect(seen).toEqual(expected);
    expect(seen.every(({ v4, v6 }) => v4 !== 200 && v6 !== 200)).toBe(true);
  });

  it.each(CLOCK_MOVES)('leaves the clock where it is when %s of POST /dev/clock comes from outside', async (_what, target) => {
    const move = { method: 'POST', target, headers: { 'content-type': 'application/json' }, body: '{"offsetDays": 400}' };
    const [answer] = await pair.call('caller', pair.serverV4, backend.port, [move]);
    expect(answer.status).toBe(403);
    const [clock] = await ownMachine([{ method: 'GET', target: '/dev/clock' }]);
    expect(Math.abs(Date.parse((JSON.parse(clock.body) as { now: string }).now) - Date.now())).toBeLessThan(24 * 60 * 60 * 1000);
  });
});
