// @vitest-environment node
// What an attacker who reaches the backend tries: guessing passwords in
// parallel, locking others out, requests from web pages of other sites,
// forged mail text, endless sessions, uploads that exhaust memory.
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressNetwork } from './callers';
import { ConnectionCeiling } from './connections';
import type { Mail, MailTransport } from './mail';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  jpegOf,
  pdfOf,
  pngOf,
  RECEIPTS,
  rawRequest,
  receiptForm,
  startTestServer,
  type ApiOptions,
  type TestServer,
} from './testing/harness';

const PASSWORD = 'Secret12';
let backend: TestServer;

beforeAll(async () => {
  backend = await startTestServer({ uploadLimitMb: 2 });
});
afterAll(async () => {
  await backend.cleanup();
});

let counter = 0;
function newEmail(): string {
  counter += 1;
  return `abuse${counter}.${Date.now()}@example.com`;
}

async function register(server: TestServer, email: string, names: Record<string, unknown> = {}) {
  return server.api('POST', '/api/auth/register', {
    json: { email, password: PASSWORD, name: 'Ada', surname: 'Lovelace', referrer: '', ...names },
  });
}

function loginBody(email: string, password: string) {
  return { email, password, webRequest: false, deviceId: `dev-${email}`, platform: 0 };
}

/** Logs in as from the client address `from` (read only with TRUST_PROXY). */
async function login(server: TestServer, email: string, password: string, from?: string) {
  const headers: Record<string, string> = from ? { 'x-forwarded-for': from } : {};
  return (await server.api('POST', '/api/auth/login', { json: loginBody(email, password), headers })).status;
}

/** A registered and activated account. */
async function account(server: TestServer): Promise<{ email: string; token: string }> {
  const email = newEmail();
  expect((await register(server, email)).status).toBe(201);
  expect((await fetch(await server.link(email, '/activate'))).status).toBe(200);
  const answer = await server.api('POST', '/api/auth/login', { json: loginBody(email, PASSWORD) });
  return { email, token: answer.json.token as string };
}

describe('password guessing', () => {
  it('evaluates no more logins in a window than the limit, even when they arrive at once', async () => {
    const { email } = await account(backend);
    const passwords = Array.from({ length: 12 }, (_, i) => (i === 9 ? PASSWORD : `Wrong${i}x`));
    const statuses = await Promise.all(passwords.map((password) => login(backend, email, password)));
    const evaluated = statuses.filter((status) => status !== 429);
    expect(evaluated.length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(7);
  });
});

describe('throttling by client address', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({
      trustProxy: true,
      loginFailuresPerEmail: 3,
      loginFailuresPerAddress: 6,
      loginFailuresPerEmailAllAddresses: 7,
    });
  });
  afterAll(async () => {
    await proxied.cleanup();
  });

  it('locks out the guesser, not the owner at another address', async () => {
    for (let i = 0; i < 3; i++) expect(await login(proxied, ADMIN_EMAIL, `Wrong${i}x`, '203.0.113.7')).toBe(401);
    expect(await login(proxied, ADMIN_EMAIL, ADMIN_PASSWORD, '203.0.113.7')).toBe(429);
    expect(await login(proxied, ADMIN_EMAIL, ADMIN_PASSWORD, '198.51.100.20')).toBe(200);
  });

  it('limits one address across e-mails, and every address together below a higher ceiling per e-mail', async () => {
    const { email } = await account(proxied);
    const others = [newEmail(), newEmail()];
    // Six failures from one address, over two unknown addresses: that address is done.
    for (const other of others) {
      for (let i = 0; i < 3; i++) expect(await login(proxied, other, `Wrong${i}x`, '192.0.2.1')).toBe(401);
    }
    expect(await login(proxied, email, PASSWORD, '192.0.2.1')).toBe(429);
    expect(await login(proxied, email, PASSWORD, '192.0.2.2')).toBe(200);
    // Seven failures for one e-mail, spread over three addresses: the ceiling.
    const spread = ['192.0.2.10', '192.0.2.11', '192.0.2.12'];
    for (const [n, from] of [...spread, ...spread, spread[0]].entries()) {
      expect(await login(proxied, email, `Wrong${n}x`, from)).toBe(401);
    }
    expect(await login(proxied, email, PASSWORD, '192.0.2.13')).toBe(429);
  });

  it('takes addresses of one IPv6 network as one', async () => {
    const email = newEmail();
    for (let i = 0; i < 3; i++) expect(await login(proxied, email, `Wrong${i}x`, `2001:db8:1:2::${i + 1}`)).toBe(401);
    expect(await login(proxied, email, `Wrong9x`, '2001:db8:1:2:ffff::9')).toBe(429);
  });

  it('ignores the proxy header unless TRUST_PROXY is set', async () => {
    const email = newEmail();
    for (let i = 0; i < 5; i++) expect(await login(backend, email, `Wrong${i}x`, `203.0.113.${i + 1}`)).toBe(401);
    expect(await login(backend, email, 'Wrong9x', '203.0.113.99')).toBe(429);
  });

  it('shows the mailbox to loopback callers only', async () => {
    expect((await proxied.api('GET', '/dev/mailbox.json')).status).toBe(200);
    for (const path of ['/dev/mailbox.json', '/dev/mailbox']) {
      const answer = await proxied.api('GET', path, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('token=');
    }
  });
});

describe('guessing spread over one customer\'s IPv6 networks', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // The default limits.
    proxied = await startTestServer({ trustProxy: true });
  });
  afterAll(async () => {
    await proxied.cleanup();
  });

  it('throttles each guessing network but lets the owner in from a network it signed in from before', async () => {
    const { email } = await account(proxied);
    const home = '2001:db8:77:1::5';
    expect(await login(proxied, email, PASSWORD, home)).toBe(200);
    // Ten /64 networks of one /56: five wrong passwords from each.
    const networks = Array.from({ length: 10 }, (_, i) => `2001:db8:5:6${i.toString(16).padStart(2, '0')}`);
    for (const net of networks) {
      for (let i = 0; i < 5; i++) expect(await login(proxied, email, `Wrong${i}x`, `${net}::${i + 1}`)).toBe(401);
    }
    for (const net of networks) expect(await login(proxied, email, PASSWORD, `${net}::99`)).toBe(429);
    // Another address of the owner's network, the right password: in.
    expect(await login(proxied, email, PASSWORD, '2001:db8:77:1::abc')).toBe(200);
    // A network the account never signed in from is under the account's ceiling.
    expect(await login(proxied, email, 'Wrong9x', '2001:db8:5:6ff::1')).toBe(429);
    // Fifty-odd logins, each a full scrypt hash one after the other: on a busy
    // machine they need more than the default safety limit.
  }, 120_000);
});

describe('an owner whose account strangers have throttled', () => {
  /** The account's unlock mails, newest first. */
  async function unlockMails(server: TestServer, email: string) {
    return (await server.mails()).filter((mail) => mail.recipient === email && mail.links.some((link) => link.includes('/unlock?')));
  }
  async function press(server: TestServer, link: string) {
    const token = new URL(link).searchParams.get('token')!;
    const response = await fetch(`${server.url}/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    return response.status;
  }

  it('gets one unlock mail for the right password, and in with it from that network alone, loopback not excepted', async () => {
    // The default limits; the administrator has never signed in.
    const server = await startTestServer({ trustProxy: true });
    try {
      for (let n = 0; n < 52; n++) await login(server, ADMIN_EMAIL, `Wrong${n}x`, `2001:db8:${(n + 1).toString(16)}::1`);
      const over = await server.api('POST', '/api/auth/login', { json: loginBody(ADMIN_EMAIL, 'Wrong99x'), headers: { 'x-forwarded-for': '::1' } });
      const right = await server.api('POST', '/api/auth/login', { json: loginBody(ADMIN_EMAIL, ADMIN_PASSWORD), headers: { 'x-forwarded-for': '::1' } });
      // Right or wrong, the same answer: it tells a guesser nothing.
      expect([right.status, right.json, right.headers.get('retry-after')]).toEqual([over.status, over.json, over.headers.get('retry-after')]);
      expect(right.status).toBe(429);
      expect(right.json).not.toHaveProperty('body');
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(429);
      const mails = await unlockMails(server, ADMIN_EMAIL);
      expect(mails).toHaveLength(1);
      const link = mails[0].links[0];
      // The link page alone changes nothing: its button does.
      expect((await fetch(link)).status).toBe(200);
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD, '::1')).toBe(429);
      expect(await press(server, link)).toBe(200);
      // Another network, or a wrong password, is still held back.
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(429);
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD, '2001:db8:1::1')).toBe(429);
      expect(await login(server, ADMIN_EMAIL, 'Wrong98x', '::1')).toBe(429);
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD, '::1')).toBe(200);
      // One use: the link is spent; the network is now one the account signed in from.
      expect(await press(server, link)).toBe(410);
      expect(await login(server, ADMIN_EMAIL, ADMIN_PASSWORD, '::1')).toBe(200);
      expect(await unlockMails(server, ADMIN_EMAIL)).toHaveLength(1);
    } finally {
      await server.cleanup();
    }
  }, 120_000);

  it('sends no mail for wrong passwords, one per link life for right ones, and honours no link past its life', async () => {
    // A window longer than a link's life, so that the ceiling still holds
    // once the first link has expired.
    const server = await startTestServer({ trustProxy: true, loginWindowMinutes: 120 });
    try {
      const { email } = await account(server);
      const from = '198.51.100.7';
      for (let i = 0; i < 5; i++) expect(await login(server, email, `Wrong${i}x`, from)).toBe(401);
      expect(await login(server, email, 'Wrong7x', from)).toBe(429);
      expect(await unlockMails(server, email)).toHaveLength(0);
      expect(await login(server, email, PASSWORD, from)).toBe(429);
      expect(await login(server, email, PASSWORD, from)).toBe(429);
      expect(await unlockMails(server, email)).toHaveLength(1);
      const stale = (await unlockMails(server, email))[0].links[0];
      // Sixteen minutes on: the first link has lived its life, a new one may go.
      await server.setClock({ offsetDays: 16 / (24 * 60) });
      expect(await press(server, stale)).toBe(410);
      expect(await login(server, email, PASSWORD, from)).toBe(429);
      const mails = await unlockMails(server, email);
      expect(mails).toHaveLength(2);
      expect(await press(server, mails[0].links[0])).toBe(200);
      expect(await login(server, email, PASSWORD, from)).toBe(200);
    } finally {
      await server.cleanup();
    }
  }, 60_000);
});

describe('the administrator account', () => {
  it.each([
    ['without ADMIN_PASSWORD', null],
    ['with ADMIN_PASSWORD', 'Operator9'],
  ])('is never an account someone registered with ADMIN_EMAIL (%s)', async (_what, adminPassword) => {
    const first = await startTestServer();
    const boss = newEmail();
    expect((await register(first, boss)).status).toBe(201);
    await first.stop();
    const lines: string[] = [];
    const second = await startTestServer({ dataDir: first.dataDir, adminEmail: boss, adminPassword }, { log: (line) => lines.push(line) });
    try {
      expect(second.server.admin.refused).toBe(true);
      expect(lines.filter((line) => line.includes('ADMIN_EMAIL'))).toEqual([expect.stringContaining(`${boss} is an account registered through the app`)]);
      // The registrant's password opens only the registrant's unactivated account.
      const own = await second.api('POST', '/api/auth/login', { json: loginBody(boss, PASSWORD) });
      expect([own.status, own.json.isVerified, own.json.token]).toEqual([403, false, undefined]);
      expect((own.json.user as { isAdmin: number }[])[0].isAdmin).toBe(0);
      if (adminPassword) expect(await login(second, boss, adminPassword)).toBe(401);
    } finally {
      await second.stop();
      await first.cleanup();
    }
  });
});

describe('connections that never finish', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 2 });
  });
  afterAll(async () => {
    await limited.cleanup();
  });

  const LOGIN = JSON.stringify(loginBody('slow@example.com', 'Wrong1xx'));
  const head = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  /** Writes the pieces 200 ms apart; resolves how many were written before
   *  the server closed the connection, or all of them and "finished". */
  function trickle(first: string, pieces: string[]): Promise<{ written: number; closedByServer: boolean; answer: string }> {
    const url = new URL(limited.url);
    return new Promise((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      let written = 0;
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve({ written, closedByServer: written < pieces.length, answer });
      });
      const next = () => {
        if (socket.destroyed) return;
        if (written === pieces.length) {
          // Everything sent: give the server a moment to answer, then stop.
          timer = setTimeout(() => socket.destroy(), 500);
          return;
        }
        socket.write(pieces[written++]);
        timer = setTimeout(next, 200);
      };
      socket.write(first, () => (timer = setTimeout(next, 200)));
    });
  }

  it.each([
    ['headers trickled a line at a time', () => trickle('POST /api/auth/login HTTP/1.1\r\n', Array.from({ length: 40 }, (_, i) => `X-Pad-${i}: 1\r\n`))],
    ['a body trickled a byte at a time', () => trickle(head(LOGIN.length), [...LOGIN].slice(0, 40))],
    ['a connection left idle after its request', () => trickle(head(LOGIN.length) + LOGIN, Array.from({ length: 40 }, () => ''))],
  ])('cuts %s', async (_what, run) => {
    const { written, closedByServer } = await run();
    expect(closedByServer).toBe(true);
    expect(written).toBeLessThan(40);
  }, 30_000);

  it('still takes a request that arrives at an ordinary pace', async () => {
    const { answer } = await trickle(head(LOGIN.length), [LOGIN.slice(0, 20), LOGIN.slice(20)]);
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
  });
});

/** Holds every mail while closed; records what it let through. */
class GatedTransport implements MailTransport {
  readonly sent: Mail[] = [];
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;

  close(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  async send(mail: Mail): Promise<void> {
    await this.gate;
    this.sent.push(mail);
  }
}

describe('connections held open by one client', () => {
  let guarded: TestServer;
  const CEILING = 8;
  beforeAll(async () => {
    guarded = await startTestServer({ connectionsPerClient: CEILING });
  });
  afterAll(async () => {
    await guarded.cleanup();
  });

  const GET = 'GET /generate_204 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  const HALF = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 90\r\n\r\n{"em';

  /** A connection from `from` that sends GET and settles on its answer, or
   *  on "closed" when the server closes it first. */
  function open(from: string): Promise<{ socket: Socket; outcome: 'answered' | 'closed' }> {
    const url = new URL(guarded.url);
    return new Promise((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.once('data', (chunk: string) => resolve({ socket, outcome: chunk.startsWith('HTTP/1.1 204') ? 'answered' : 'closed' }));
      socket.once('close', () => resolve({ socket, outcome: 'closed' }));
      socket.write(GET);
    });
  }

  it('closes the connections of one address beyond the ceiling, and no one else\'s', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < CEILING; i++) {
        const { socket, outcome } = await open('127.0.0.2');
        expect(outcome).toBe('answered');
        // Then a request that never finishes, as the attack sends them.
        socket.write(HALF);
        held.push(socket);
      }
      const over = await open('127.0.0.2');
      held.push(over.socket);
      expect(over.outcome).toBe('closed');
      const other = await open('127.0.0.3');
      held.push(other.socket);
      expect(other.outcome).toBe('answered');
      expect((await guarded.api('GET', '/api/vpn/servers')).status).toBe(401);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Closed connections give their places back (the server sees the
    // closes a moment after the client).
    let outcome = 'closed';
    for (let attempt = 0; attempt < 100 && outcome === 'closed'; attempt++) {
      const again = await open('127.0.0.2');
      again.socket.destroy();
      outcome = again.outcome;
      if (outcome === 'closed') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(outcome).toBe('answered');
  });

  it.each([
    ['two addresses of one IPv6 /64 as one client', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['IPv6 addresses of two /64s as two clients', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its IPv6-mapped form as one client', '192.0.2.7', '::ffff:192.0.2.7', true],
    ['two IPv4 addresses of one /24 as two clients', '192.0.2.7', '192.0.2.8', false],
  ])('counts %s', (_what, first, second, shared) => {
    const ceiling = new ConnectionCeiling(1);
    expect(ceiling.take(first)).not.toBeNull();
    expect(ceiling.take(second) === null).toBe(shared);
    ceiling.give(addressNetwork(first));
    expect(ceiling.take(first)).not.toBeNull();
  });
});

describe('password recovery', () => {
  const recover = (server: TestServer, email: string, from?: string) =>
    server.api('POST', '/api/auth/recoverPass', {
      json: { email, webRequest: false },
      headers: from ? { 'x-forwarded-for': from } : {},
    });

  it('answers before the mail is made, the same for a known and an unknown address', async () => {
    const mail = new GatedTransport();
    const server = await startTestServer({}, { mail });
    try {
      const email = newEmail();
      expect((await register(server, email)).status).toBe(201);
      mail.close();
      const answers = await Promise.race([
        Promise.all([recover(server, email), recover(server, newEmail())]),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
      ]);
      expect(answers, 'no answer while the mail could not be sent').not.toBeNull();
      const [known, unknown] = answers!;
      expect(known.status).toBe(200);
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
      expect(mail.sent.map((m) => m.subject)).toEqual(['Activate your QUORVAN account']);
      mail.release();
      await server.server.settle();
      expect(mail.sent.map((m) => [m.recipient, m.subject])).toEqual([
        [email, 'Activate your QUORVAN account'],
        [email, 'Reset your QUORVAN password'],
      ]);
    } finally {
      mail.release();
      await server.cleanup();
    }
  });

  it('limits requests per network and mails per address, alike for known and unknown addresses', async () => {
    const server = await startTestServer({ trustProxy: true, recoveryPerAddress: 4, recoveryPerEmail: 2 });
    try {
      const { email } = await account(server);
      const unknown = newEmail();
      const resetMails = async () => (await server.mails()).filter((m) => m.recipient === email && m.subject.startsWith('Reset')).length;
      // Three for one address from one network: three answers alike, two mails.
      for (let i = 0; i < 3; i++) expect((await recover(server, email, '198.51.100.1')).status).toBe(200);
      expect(await resetMails()).toBe(2);
      // The network's fourth; its fifth is refused, whatever the address.
      expect((await recover(server, unknown, '198.51.100.1')).status).toBe(200);
      const refused = [await recover(server, email, '198.51.100.1'), await recover(server, newEmail(), '198.51.100.1')];
      expect(refused.map((answer) => [answer.status, answer.json])).toEqual([
        [429, { statusCode: 429, message: 'Too many recovery requests. Try again later.' }],
        [429, { statusCode: 429, message: 'Too many recovery requests. Try again later.' }],
      ]);
      // Another network: answered, but the flooded address gets no third mail,
      // and the newest link it has still works.
      expect((await recover(server, email, '198.51.100.2')).status).toBe(200);
      expect(await resetMails()).toBe(2);
      const link = await server.link(email, '/reset-password');
      expect((await fetch(link)).status).toBe(200);
    } finally {
      await server.cleanup();
    }
  });
});

describe('requests that any web page can send', () => {
  const FORM = 'application/x-www-form-urlencoded';
  const ROUTES: [string, string, boolean][] = [
    ['POST', '/api/auth/login', false],
    ['POST', '/api/auth/register', false],
    ['POST', '/api/auth/recoverPass', false],
    ['POST', '/api/auth/logout', true],
    ['POST', '/api/vpn/selectPlan', true],
    ['POST', '/api/vpn/config', true],
    ['POST', '/dev/clock', false],
  ];

  it.each(ROUTES)('%s %s refuses a body that is not JSON with 415', async (method, path, needsToken) => {
    const { token } = needsToken ? await account(backend) : { token: undefined };
    const bodies: ApiOptions[] = [
      { raw: `email=${encodeURIComponent(ADMIN_EMAIL)}&password=x&deviceId=d`, headers: { 'content-type': FORM } },
      { raw: JSON.stringify({ email: ADMIN_EMAIL }), headers: { 'content-type': 'text/plain' } },
      { raw: '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\nx\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } },
    ];
    for (const body of bodies) {
      const answer = await backend.api(method, path, { ...body, token });
      expect(answer.status).toBe(415);
      expect(answer.json.statusCode).toBe(415);
    }
  });

  it('sends no recovery mail for a form-encoded request', async () => {
    const before = (await backend.mails()).length;
    const answer = await backend.api('POST', '/api/auth/recoverPass', {
      raw: `email=${encodeURIComponent(ADMIN_EMAIL)}`,
      headers: { 'content-type': FORM },
    });
    expect(answer.status).toBe(415);
    expect((await backend.mails()).length).toBe(before);
  });

  it('takes JSON with a character set named', async () => {
    const answer = await backend.api('POST', '/api/auth/recoverPass', {
      json: { email: ADMIN_EMAIL },
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the Host header', () => {
  let named: TestServer;
  beforeAll(async () => {
    named = await startTestServer({ publicUrl: 'https://vpn.example.org', allowedHosts: ['backend.lan'] });
  });
  afterAll(async () => {
    await named.cleanup();
  });

  const port = () => new URL(named.url).port;
  it.each([
    ['127.0.0.1 with the port', 200, () => `127.0.0.1:${port()}`],
    ['localhost', 200, () => `localhost:${port()}`],
    ['::1', 200, () => `[::1]:${port()}`],
    ['the public address', 200, () => 'vpn.example.org'],
    ['an allowed host, in capitals', 200, () => `BACKEND.LAN:${port()}`],
    ['a rebound name', 421, () => `attacker.example:${port()}`],
    ['a name ending like a loopback name', 421, () => 'evil-localhost'],
    ['the public name with a suffix', 421, () => 'vpn.example.org.attacker.example'],
  ])('answers a request naming %s with %i', async (_what, status, host) => {
    for (const path of ['/dev/mailbox.json', '/api/vpn/servers', '/']) {
      const answer = await rawRequest(named.url, 'GET', path, { host: host() });
      if (status === 200) expect(answer.status).not.toBe(421);
      else expect(answer.status).toBe(status);
    }
  });
});

describe('names and referrers', () => {
  it.each([
    ['a name that writes lines into the mail', { name: 'Bob,\n\nYour account is locked. Open http://evil.example/x' }],
    ['a blank name', { name: '   ' }],
    ['a blank surname', { surname: '\t \u00a0' }],
    ['a lone surrogate', { name: 'A\ud800' }],
    ['a lone low surrogate in the surname', { surname: '\udc00B' }],
    ['a NUL byte', { surname: 'Love\u0000lace' }],
    ['a DEL and a C1 control', { name: 'A\u007f\u0085' }],
    ['a line separator', { name: 'A\u2028B' }],
    ['a referrer with a line break', { referrer: 'ref@example.com\n' }],
    ['a blank referrer', { referrer: '  ' }],
    ['a name of right-to-left overrides only', { name: '\u202e\u202e' }],
    ['a name of zero-width characters only', { name: '\u200b\u200c\u200d\ufeff' }],
    ['a name of tag characters only', { name: '\u{e0041}\u{e0064}\u{e006d}' }],
    ['a surname of combining marks only', { surname: '\u0301\u0308' }],
    ['a name of one Hangul filler', { name: '\u3164' }],
    ['a name of the leading and vowel Hangul fillers', { name: '\u115f\u1160' }],
    ['a name of halfwidth Hangul fillers between spaces', { name: ' \uffa0\u3000\uffa0 ' }],
    ['a surname of blank braille patterns', { surname: '\u2800\u2800' }],
    ['a name of null noteheads and variation selectors', { name: '\u{1d159}\ufe0f\u{e0100}' }],
    ['a name of a soft hyphen, a word joiner and a Mongolian vowel separator', { name: '\u00ad\u2060\u180e' }],
    ['a name of a combining grapheme joiner and Khmer inherent vowels', { name: '\u034f\u17b4\u17b5' }],
    ['a name of an ideographic, an Ogham and a hair space', { name: '\u3000\u1680\u200a' }],
    ['a bidirectional override inside a name', { name: 'Ada\u202eecalevol' }],
    ['a bidirectional isolate in the surname', { surname: 'Love\u2067lace' }],
  ])('refuses a registration with %s', async (_what, names) => {
    const email = newEmail();
    const answer = await register(backend, email, names);
    expect(answer.status).toBe(400);
    expect(answer.json).not.toHaveProperty('token');
    expect((await backend.mails()).some((mail) => mail.recipient === email)).toBe(false);
  });

  it.each([
    ['a look-alike domain with two dots', 'admin@quorvan..local', 'The domain of the email address must not begin or end with a dot or a hyphen or have two dots in a row.'],
    ['a domain label ending in a hyphen', 'admin@quorvan-.local', 'The domain of the email address must not begin or end with a dot or a hyphen or have two dots in a row.'],
    ['a domain starting with a dot', 'admin@.quorvan.local', 'The domain of the email address must not begin or end with a dot or a hyphen or have two dots in a row.'],
    ['a local part ending in a dot', 'admin.@quorvan.local', 'The part of the email address before "@" must not begin or end with a dot or have two dots in a row.'],
    ['a local part starting with a dot', '.admin@quorvan.local', 'The part of the email address before "@" must not begin or end with a dot or have two dots in a row.'],
    ['two dots in the local part', 'ad..min@quorvan.local', 'The part of the email address before "@" must not begin or end with a dot or have two dots in a row.'],
    ['no dot before the top-level domain', 'admin@quorvan', 'Please enter a valid email address.'],
  ])('refuses %s with a 400 that says what is wrong', async (_what, email, message) => {
    const answer = await register(backend, email);
    expect([answer.status, answer.json]).toEqual([400, { statusCode: 400, message }]);
    // Nor is such an address compared with stored ones when recovering.
    expect((await backend.api('POST', '/api/auth/recoverPass', { json: { email } })).status).toBe(400);
  });

  it.each([
    ['letters, digits and the allowed signs, a dot between each', { email: 'first.last+tag_1%x@mail-1.example.co.uk' }],
    ['a right-to-left name with its direction mark', { name: '\u0639\u0627\u0626\u0634\u0629\u200f' }],
    ['a flag of tag characters', { name: 'Ada \u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}' }],
    ['an apostrophe and a hyphen', { surname: "O'Brien-Smith" }],
    ['Korean and Thai names', { name: '\uae40\ubbfc\uc900', surname: '\u0e2a\u0e21\u0e0a\u0e32\u0e22' }],
    ['a filler beside visible letters', { name: 'A\u3164B' }],
    ['a name of a Devanagari spacing mark', { name: '\u0903' }],
  ])('takes %s', async (_what, fields) => {
    const { email, ...names } = { email: newEmail(), ...fields };
    expect((await register(backend, email, names)).status).toBe(201);
  });

  it('keeps names from other scripts, and shows only the link the backend wrote', async () => {
    const email = newEmail();
    expect((await register(backend, email, { name: 'Zoë http://evil.example/x', surname: 'Ковалёва 😀' })).status).toBe(201);
    const mail = (await backend.mails()).find((m) => m.recipient === email)!;
    expect(mail.links).toEqual([expect.stringMatching(new RegExp(`^${backend.url}/activate\\?token=`))]);
    const page = await (await fetch(`${backend.url}/dev/mailbox`)).text();
    expect(page).not.toContain('href="http://evil.example');
  });
});

describe('link secrets and file modes', () => {
  it('keeps no mail and no raw secret while the mailbox is off, in files only the server can read', async () => {
    const on = await startTestServer();
    const email = newEmail();
    expect((await register(on, email)).status).toBe(201);
    const secret = new URL(await on.link(email, '/activate')).searchParams.get('token')!;
    await on.stop();
    const off = await startTestServer({ dataDir: on.dataDir, devMailbox: false });
    try {
      expect((await register(off, newEmail())).status).toBe(201);
      expect((await off.api('POST', '/api/auth/recoverPass', { json: { email } })).status).toBe(200);
      const db = new Database(join(on.dataDir, 'quorvan.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM mails').get()).toEqual({ n: 0 });
        const dump = JSON.stringify(db.prepare('SELECT * FROM links').all());
        expect(dump).not.toContain(secret);
      } finally {
        db.close();
      }
      expect(statSync(on.dataDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(on.dataDir).filter((name) => name.startsWith('quorvan.sqlite'));
      expect(files).toEqual(expect.arrayContaining(['quorvan.sqlite', 'quorvan.sqlite-wal', 'quorvan.sqlite-shm']));
      for (const name of files) expect([name, statSync(join(on.dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await off.stop();
      await on.cleanup();
    }
  });
});

/** A receipt upload whose body the test sends piece by piece. */
function slowUpload(server: TestServer, token: string) {
  const boundary = 'slowboundary';
  const url = new URL(server.url);
  let req!: ClientRequest;
  const answer = new Promise<number>((resolve, reject) => {
    req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/account/upload',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
  });
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.png"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  req.write(RECEIPTS.png);
  return {
    answer,
    send: (bytes: number) => new Promise<void>((resolve) => req.write(Buffer.alloc(bytes), () => resolve())),
    finish: () => req.end(`\r\n--${boundary}--\r\n`),
    abort: () => req.destroy(),
  };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(check()).toBe(true);
}

describe('receipt uploads', () => {
  async function payingUser(): Promise<string> {
    const { token } = await account(backend);
    expect((await backend.api('POST', '/api/vpn/selectPlan', { token, json: { subscription_payment: 'monthly' } })).status).toBe(200);
    return token;
  }
  const receiptsDir = () => join(backend.dataDir, 'receipts');
  const filesOnDisk = () => {
    try {
      return readdirSync(receiptsDir()).map((name) => ({ name, size: statSync(join(receiptsDir(), name)).size }));
    } catch {
      return [];
    }
  };

  it('streams to a file in the data directory, one upload per user at a time', async () => {
    const token = await payingUser();
    const before = filesOnDisk().map((file) => file.name);
    const upload = slowUpload(backend, token);
    await upload.send(256 * 1024);
    await until(() => filesOnDisk().some((file) => !before.includes(file.name) && file.size > 128 * 1024));

    const second = await backend.api('POST', '/api/account/upload', { token, form: receiptForm(RECEIPTS.png) });
    expect(second.status).toBe(429);

    upload.finish();
    expect(await upload.answer).toBe(200);
    expect((await backend.api('GET', '/api/vpn/subscriptionState', { token })).json.subscription).toBe('waiting');
    const added = filesOnDisk().filter((file) => !before.includes(file.name));
    expect(added.map((file) => file.name)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
  });

  it('removes the partial file when the upload breaks off, and lets the next one in', async () => {
    const token = await payingUser();
    const before = filesOnDisk().map((file) => file.name);
    const upload = slowUpload(backend, token);
    await upload.send(128 * 1024);
    await until(() => filesOnDisk().some((file) => !before.includes(file.name)));
    upload.abort();
    await upload.answer.catch(() => 0);
    await until(() => filesOnDisk().every((file) => before.includes(file.name)));
    expect((await backend.api('POST', '/api/account/upload', { token, form: receiptForm(RECEIPTS.png) })).status).toBe(200);
  });

  it.each([
    ['a file above the limit', 413, () => {
      const big = new Uint8Array(2 * 1024 * 1024 + 10);
      big.set(RECEIPTS.png);
      return big;
    }],
    ['bytes of another kind', 415, () => RECEIPTS.text],
    ['a 1.5 MB PNG declaring 40000 x 40000 pixels', 422, () => pngOf(40_000, 40_000, 1_500_000)],
    ['a PNG just over 50 megapixels (8200 x 6200)', 422, () => pngOf(8200, 6200)],
    ['a PNG one pixel wide and 16385 tall', 422, () => pngOf(1, 16_385)],
    ['a PNG of no pixels', 415, () => pngOf(0, 100)],
    ['a PNG whose first chunk is not its header', 415, () => {
      const bytes = pngOf(100, 100);
      bytes.set([0x74, 0x45, 0x58, 0x74], 12);
      return bytes;
    }],
    ['a JPEG declaring 65535 x 65535 pixels', 422, () => jpegOf(65_535, 65_535)],
    ['a progressive JPEG of 9000 x 9000 pixels', 422, () => jpegOf(9000, 9000, [], 0xc2)],
    ['a JPEG whose frame header of 20000 x 20000 follows 1 MB of camera segments', 422, () =>
      jpegOf(20_000, 20_000, Array.from({ length: 16 }, () => [0xe1, new Uint8Array(65_000)] as [number, Uint8Array]))],
    ['a JPEG with no frame header before its image data', 415, () => Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 1, 2, 0xff, 0xd9])],
    ['a PDF of 21 pages', 422, () => pdfOf(21)],
    ['a PDF whose page tree admits one page of the 25 it holds', 422, () =>
      new TextEncoder().encode(new TextDecoder().decode(pdfOf(25)).replace('/Count 25', '/Count 1'))],
    ['a PDF page 20000 units tall', 422, () => pdfOf(1, [595, 20_000])],
    ['a PDF that no reader opens', 415, () => new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n')],
  ])('leaves nothing behind for %s', async (_what, status, bytes) => {
    const token = await payingUser();
    const before = filesOnDisk().map((file) => file.name);
    expect((await backend.api('POST', '/api/account/upload', { token, form: receiptForm(bytes()) })).status).toBe(status);
    expect(filesOnDisk().map((file) => file.name)).toEqual(before);
    expect((await backend.api('GET', '/api/vpn/subscriptionState', { token })).json.subscription).toBe('pending');
  });

  it.each([
    ['a 50-megapixel camera JPEG (8160 x 6120) after 1 MB of depth-map segments', () =>
      jpegOf(8160, 6120, Array.from({ length: 16 }, () => [0xe1, new Uint8Array(65_000)] as [number, Uint8Array]))],
    ['a progressive JPEG of 12 megapixels', () => jpegOf(4032, 3024, [], 0xc2)],
    ['a scrolling screenshot of 1080 x 16384 pixels', () => pngOf(1080, 16_384)],
    ['a PDF of 20 pages', () => pdfOf(20)],
    ['a PDF of a till receipt 80 mm wide and 5 m long', () => pdfOf(1, [227, 14_170])],
  ])('takes %s', async (_what, bytes) => {
    const token = await payingUser();
    expect((await backend.api('POST', '/api/account/upload', { token, form: receiptForm(bytes()) })).status).toBe(200);
    expect((await backend.api('GET', '/api/vpn/subscriptionState', { token })).json.subscription).toBe('waiting');
  });

  it('holds a PDF to its own size bound whatever the upload limit', async () => {
    const roomy = await startTestServer({ uploadLimitMb: 12 });
    try {
      const { token } = await account(roomy);
      expect((await roomy.api('POST', '/api/vpn/selectPlan', { token, json: { subscription_payment: 'monthly' } })).status).toBe(200);
      const pdf = pdfOf(1);
      const bigPdf = new Uint8Array(11 * 1024 * 1024);
      bigPdf.set(pdf);
      bigPdf.fill(0x20, pdf.length);
      expect((await roomy.api('POST', '/api/account/upload', { token, form: receiptForm(bigPdf) })).status).toBe(413);
      expect((await roomy.api('POST', '/api/account/upload', { token, form: receiptForm(pngOf(100, 100, 11 * 1024 * 1024)) })).status).toBe(200);
    } finally {
      await roomy.cleanup();
    }
  });
});
