import { describe, expect, it } from 'vitest';
import { secretMatches } from './host';
import { readSettings } from './settings';
import { decodeStats, encodeQuery } from './stats';
import { formatDuration } from './tunnel';
import { failureMessage } from './v2ray';

const BANNER = 'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n';

describe('failureMessage', () => {
  it.each([
    [
      'a panic on a configuration that is not JSON',
      `${BANNER}2026/12/19 22:17:32 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:\npanic: v2ray.com/core/infra/conf/serial: failed to read config file at line 1 char 2 > invalid character 'b'\n\ngoroutine 1 [running]:\nv2ray.com/core/common.Must(...)\n`,
      "v2ray.com/core/infra/conf/serial: failed to read config file at line 1 char 2 > invalid character 'b'",
    ],
    [
      'a refused configuration',
      `${BANNER}main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: vmessx\n`,
      'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: vmessx',
    ],
    [
      'a port in use',
      `${BANNER}Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 50929 > bind: address already in use\n`,
      'Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 50929 > bind: address already in use',
    ],
    ['an error log line', `${BANNER}2026/12/19 22:17:32 [Error] something broke\n`, '[Error] something broke'],
  ])('picks v2ray’s own words out of %s', (_name, output, expected) => {
    expect(failureMessage(output, { code: 23, signal: null })).toBe(expected);
  });

  it('falls back to how the process ended when v2ray said nothing', () => {
    expect(failureMessage(BANNER, { code: 23, signal: null })).toBe('v2ray exited with code 23');
    expect(failureMessage('', { code: null, signal: 'SIGKILL' })).toBe('v2ray was ended by SIGKILL');
  });
});

describe('stats messages', () => {
  it('decodes the counters of an answer, large values included', () => {
    // Two Stat entries as v2ray sends them: name (1) and int64 value (2).
    const stat = (name: string, value: number[]) => {
      const text = Buffer.from(name);
      const body = Buffer.from([0x0a, text.length, ...text, 0x10, ...value]);
      return Buffer.from([0x0a, body.length, ...body]);
    };
    const message = Buffer.concat([stat('up', [0xe7, 0x01]), stat('down', [0x80, 0x80, 0x80, 0x80, 0x80, 0x01])]);
    const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]);
    expect(decodeStats(frame)).toEqual(
      new Map([
        ['up', 231],
        ['down', 2 ** 35],
      ]),
    );
  });

  it('treats a counter that v2ray omits (zero) as zero', () => {
    const text = Buffer.from('zero');
    const body = Buffer.from([0x0a, text.length, ...text]);
    const message = Buffer.from([0x0a, body.length, ...body]);
    expect(decodeStats(Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]))).toEqual(new Map([['zero', 0]]));
  });

  it('frames a query with its pattern', () => {
    expect([...encodeQuery('ab')]).toEqual([0, 0, 0, 0, 4, 0x0a, 2, 0x61, 0x62]);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_599_000, '00:59:59'],
    [90_061_000, '25:01:01'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('host settings', () => {
  it('listens on 8787 with a generated secret by default', () => {
    const settings = readSettings({}, () => 'generated-secret-generated-secret');
    expect(settings).toMatchObject({ port: 8787, secret: 'generated-secret-generated-secret', secretGenerated: true, probeTimeoutMs: 5000 });
  });

  it('takes the port, origins and a given secret from the environment', () => {
    const settings = readSettings(
      { CORE_HOST_PORT: '0', CORE_HOST_ORIGINS: 'http://127.0.0.1:3000/, http://localhost:3000', CORE_HOST_SECRET: 'x'.repeat(32) },
      () => 'unused',
    );
    expect(settings).toMatchObject({ port: 0, secretGenerated: false, allowedOrigins: ['http://127.0.0.1:3000', 'http://localhost:3000'] });
  });

  it.each([
    [{ CORE_HOST_PORT: 'abc' }, 'CORE_HOST_PORT'],
    [{ CORE_HOST_PORT: '70000' }, 'CORE_HOST_PORT'],
    [{ CORE_HOST_SECRET: 'short' }, 'CORE_HOST_SECRET'],
    [{ CORE_HOST_ORIGINS: 'not an origin' }, 'CORE_HOST_ORIGINS'],
  ])('refuses %o', (env, key) => {
    expect(() => readSettings(env, () => 'unused')).toThrow(key);
  });
});

describe('secretMatches', () => {
  it.each([
    ['the secret', true],
    ['the secreT', false],
    ['the secret and more', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('answers %j with %s', (given, expected) => {
    expect(secretMatches(given, 'the secret')).toBe(expected);
  });
});
