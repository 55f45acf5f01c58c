import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secretMatches } from './host';
import { readSettings } from './settings';
import { Slots } from './slots';
import { decodeStats, encodeQuery } from './stats';
import { formatDuration } from './tunnel';
import { childEnvironment, failureMessage } from './v2ray';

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
    expect(settings).toMatchObject({ port: 8787, secret: 'generated-secret-generated-secret', secretGenerated: true, probeTimeoutMs: 5000, maxProbes: 4 });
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
    [{ CORE_HOST_MAX_PROBES: '0' }, 'CORE_HOST_MAX_PROBES'],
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

describe('Slots', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('hands out its places at once, then to the waiting callers in turn as places come free', async () => {
    const slots = new Slots(2);
    const first = await slots.take(1000);
    const second = await slots.take(1000);
    const order: string[] = [];
    const third = slots.take(1000).then((release) => (order.push('third'), release));
    const fourth = slots.take(1000).then((release) => (order.push('fourth'), release));
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual([]);
    first!();
    first!(); // a second release gives nothing back
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['third']);
    second!();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['third', 'fourth']);
    expect(await third).toBeTypeOf('function');
    expect(await fourth).toBeTypeOf('function');
  });

  it('answers null to a caller that waited past its limit, and lets the next caller have the place', async () => {
    const slots = new Slots(1);
    const held = await slots.take(1000);
    const impatient = slots.take(100);
    const patient = slots.take(5000);
    await vi.advanceTimersByTimeAsync(100);
    expect(await impatient).toBeNull();
    held!();
    expect(await patient).toBeTypeOf('function');
  });

  it('answers null to every waiting and later caller once closed', async () => {
    const slots = new Slots(1);
    await slots.take(1000);
    const waiting = slots.take(1000);
    slots.close();
    expect(await waiting).toBeNull();
    expect(await slots.take(1000)).toBeNull();
  });
});

describe('childEnvironment', () => {
  it('passes on what v2ray may need and nothing else', () => {
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      LC_ALL: 'C',
      TZ: 'UTC',
      SSL_CERT_FILE: '/etc/ssl/cert.pem',
      GOMAXPROCS: '2',
      V2RAY_LOCATION_ASSET: '/usr/share/v2ray',
      'v2ray.location.asset': '/usr/share/v2ray',
      CORE_HOST_SECRET: 'the host secret',
      CORE_HOST_V2RAY: '/usr/bin/v2ray',
      ADMIN_PASSWORD: 'the backend password',
      AWS_SECRET_ACCESS_KEY: 'x',
      NODE_OPTIONS: '--require evil.js',
    };
    expect(Object.keys(childEnvironment(env)).sort()).toEqual(
      ['GOMAXPROCS', 'HOME', 'LANG', 'LC_ALL', 'PATH', 'SSL_CERT_FILE', 'TZ', 'V2RAY_LOCATION_ASSET', 'v2ray.location.asset'].sort(),
    );
  });
});
