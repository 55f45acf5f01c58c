/*
 * Checks how the packaged environment file is fetched and parsed. The loader tests make real HTTP
 * requests to a local server started once for the whole file, and each path there stands for one
 * kind of answer. The network failure is the exception and uses a fake fetch. The parseEnv tests
 * need no server and work on text alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseEnv, webEnvLoader } from './env.web';

// A loopback server answering each path the way a static host would.
const answers: Record<string, { status: number; type: string; body: string }> = {
  '/ok/.env': { status: 200, type: 'application/octet-stream', body: 'DEV_BACK=http://127.0.0.1:8080\n' },
  '/empty/.env': { status: 200, type: 'text/plain', body: '' },
  '/comments/.env': { status: 200, type: 'text/plain', body: '# nothing set here\n\n   \n' },
  '/spa/.env': { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><div id="root"></div>' },
  '/broken/.env': { status: 500, type: 'text/plain', body: 'oops' },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Paths outside the table, such as /none/.env, get a 404.
    const answer = answers[req.url ?? ''] ?? { status: 404, type: 'text/plain', body: 'Not Found' };
    res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('webEnvLoader', () => {
  it('loads the pairs of the packaged file', async () => {
    const env = await webEnvLoader({ url: `${base}/ok/.env` }).load();
    expect(env.get('DEV_BACK')).toBe('http://127.0.0.1:8080');
    expect(env.get('OTHER')).toBeUndefined();
  });

  // The SPA row answers with status 200 and an HTML page, yet must count as missing, so the status
  // alone cannot decide. A file holding only comments counts as empty, just like one of zero
  // length.
  it.each([
    ['absent (404)', '/none/.env', 'The environment file .env is missing.'],
    ['answered by the page itself (SPA fallback)', '/spa/.env', 'The environment file .env is missing.'],
    ['empty', '/empty/.env', 'The environment file .env is empty.'],
    ['only comments and blank lines', '/comments/.env', 'The environment file .env is empty.'],
    ['refused by the server', '/broken/.env', 'The environment file .env could not be read (status 500).'],
  ])('rejects a file that is %s', async (_label, path, message) => {
    await expect(webEnvLoader({ url: `${base}${path}` }).load()).rejects.toThrow(message);
  });

  it('reports a network failure as a missing file', async () => {
    const refused = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(webEnvLoader({ fetch: refused as typeof fetch }).load()).rejects.toThrow(
      'The environment file .env is missing.',
    );
    // With no url option the loader asks for the path relative to the page.
    expect(refused).toHaveBeenCalledWith('./.env', expect.anything());
  });
});

describe('parseEnv', () => {
  it('reads trimmed pairs, strips matching quotes and comments, and skips the rest', () => {
    // Silences the log and records it, so the warnings can be compared below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pairs = parseEnv(
      [
        '\uFEFF# deployment',
        '  DEV_BACK = "http://10.0.0.2:8080"  ',
        "SINGLE='a = b'",
        'MIXED="half\'',
        'URL=https://x.example/a#b',
        'NOTE=plain # trailing comment',
        'not a pair',
        '=no key',
        'EMPTY=',
        'TWICE=1',
        'TWICE=2\r',
      ].join('\n'),
    );
    // The mismatched quotes of MIXED stay in the value. The # in URL stays because no space
    // precedes it, while NOTE is cut at " #". The later TWICE wins, without its carriage return,
    // and EMPTY is left out.
    expect(Object.fromEntries(pairs)).toEqual({
      DEV_BACK: 'http://10.0.0.2:8080',
      SINGLE: 'a = b',
      MIXED: '"half\'',
      URL: 'https://x.example/a#b',
      NOTE: 'plain',
      TWICE: '2',
    });
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      'The environment file .env: line 7 is not key=value; it is ignored.',
      'The environment file .env: line 8 is not key=value; it is ignored.',
    ]);
    log.mockRestore();
  });

  it('treats a key without a value as absent', () => {
    // Once the quotes are stripped nothing remains, so the key is dropped rather than kept with an
    // empty string.
    expect(parseEnv('DEV_BACK=""\n').has('DEV_BACK')).toBe(false);
  });
});
