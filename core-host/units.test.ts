import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childEnvironment } from './child';
import { secretMatches } from './host';
import { keptSecret } from './secret_file.mjs';
import { machineNameServers, type ResolverFiles } from './name_servers';
import { BUILT_ENGINE, readSettings } from './settings';
import { ProbePlaces } from './probe_places';
import { alternateTunName } from './system_tunnel';

describe('host settings', () => {
  it('listens on 8787, keeps its secret in the data folder, and runs the built engine, proxy inbounds only, by default', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8787, secret: null, engine: BUILT_ENGINE, systemTunnel: null, probeTimeoutMs: 5000, maxProbes: 4 });
    expect(settings.dataDir).toBe(path.resolve(BUILT_ENGINE, '../../../data/core-host'));
    expect(readSettings({ DATA_DIR: '/srv/quorvan' }).dataDir).toBe('/srv/quorvan/core-host');
  });

  it('takes the port, origins, a given secret and the system-wide mode from the environment', () => {
    const settings = readSettings({
      CORE_HOST_PORT: '0',
      CORE_HOST_ORIGINS: 'http://127.0.0.1:3000/, http://localhost:3000',
      CORE_HOST_SECRET: 'x'.repeat(32),
      CORE_HOST_SYSTEM_TUNNEL: 'on',
      CORE_HOST_KILL_SWITCH: 'on',
      CORE_HOST_TUN_NAME: 'qv-1',
      CORE_HOST_ENGINE: '/opt/e',
    });
    expect(settings).toMatchObject({
      port: 0,
      secret: 'x'.repeat(32),
      allowedOrigins: ['http://127.0.0.1:3000', 'http://localhost:3000'],
      engine: '/opt/e',
      systemTunnel: { tunName: 'qv-1', killSwitch: true },
    });
    expect(readSettings({ CORE_HOST_SYSTEM_TUNNEL: 'on' }).systemTunnel).toEqual({ tunName: 'quorvan0', killSwitch: false });
  });

  it.each([
    [{ CORE_HOST_PORT: 'abc' }, 'CORE_HOST_PORT'],
    [{ CORE_HOST_PORT: '70000' }, 'CORE_HOST_PORT'],
    [{ CORE_HOST_SECRET: 'short' }, 'CORE_HOST_SECRET'],
    [{ CORE_HOST_MAX_PROBES: '0' }, 'CORE_HOST_MAX_PROBES'],
    [{ CORE_HOST_ORIGINS: 'not an origin' }, 'CORE_HOST_ORIGINS'],
    [{ CORE_HOST_SYSTEM_TUNNEL: 'yes' }, 'CORE_HOST_SYSTEM_TUNNEL must be "on" or "off"'],
    [{ CORE_HOST_KILL_SWITCH: 'on' }, 'CORE_HOST_KILL_SWITCH=on needs CORE_HOST_SYSTEM_TUNNEL=on'],
    [{ CORE_HOST_TUN_NAME: 'a-name-too-long' }, 'CORE_HOST_TUN_NAME must be'],
    [{ CORE_HOST_TUN_NAME: 'tun0; reboot' }, 'CORE_HOST_TUN_NAME must be'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('alternateTunName', () => {
  it.each([
    ['quorvan0', 'quorvan1'],
    ['tun9', 'tun10'],
    ['qv-tun', 'qv-tun1'],
    ['abcdefghijklm99', 'abcdefghijklm91'],
  ])('pairs %s with %s', (name, other) => {
    expect(alternateTunName(name)).toBe(other);
    expect(alternateTunName(name)).not.toBe(name);
  });
});

describe('keptSecret', () => {
  let dir: string;
  beforeEach(() => void (dir = path.join(mkdtempSync(path.join(tmpdir(), 'core-host-secret-')), 'core-host')));
  afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

  const mode = (file: string) => statSync(file).mode & 0o777;

  it('makes a secret in an owner-only folder and file, and gives the same one at the next start', () => {
    const first = keptSecret(dir);
    expect(first).toMatchObject({ made: true, replaced: null });
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'secret'))).toBe(0o600);
    expect(keptSecret(dir)).toEqual({ secret: first.secret, made: false, replaced: null });
  });

  it.each([
    ['a file others may read', (file: string) => chmodSync(file, 0o644), 'it was not the owner’s alone'],
    ['a folder others may enter', (file: string) => chmodSync(path.dirname(file), 0o755), 'its folder was open to others'],
    ['a link in place of the file', (file: string) => (rmSync(file), symlinkSync('/etc/hostname', file)), 'it was not the owner’s alone'],
    ['a file without a secret', (file: string) => writeFileSync(file, 'short\n'), 'it held no secret'],
  ])('replaces the kept secret found in %s, owner-only again', (_name, spoil, why) => {
    const first = keptSecret(dir);
    const file = path.join(dir, 'secret');
    spoil(file);
    const second = keptSecret(dir);
    expect(second).toMatchObject({ made: true, replaced: why });
    expect(second.secret).not.toBe(first.secret);
    expect(readFileSync(file, 'utf8').trim()).toBe(second.secret);
    expect([mode(dir), mode(file)]).toEqual([0o700, 0o600]);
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

describe('ProbePlaces', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('hands out its places at once, then to the waiting callers in turn as places come free', async () => {
    const places = new ProbePlaces(2);
    const first = await places.take(1000);
    const second = await places.take(1000);
    const order: string[] = [];
    const third = places.take(1000).then((release) => (order.push('third'), release));
    const fourth = places.take(1000).then((release) => (order.push('fourth'), release));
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
    const places = new ProbePlaces(1);
    const held = await places.take(1000);
    const impatient = places.take(100);
    const patient = places.take(5000);
    await vi.advanceTimersByTimeAsync(100);
    expect(await impatient).toBeNull();
    held!();
    expect(await patient).toBeTypeOf('function');
  });

  it('answers null to every waiting and later caller once closed', async () => {
    const places = new ProbePlaces(1);
    await places.take(1000);
    const waiting = places.take(1000);
    places.close();
    expect(await waiting).toBeNull();
    expect(await places.take(1000)).toBeNull();
  });
});

describe('childEnvironment', () => {
  it('passes on what the engine may need and nothing else', () => {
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
      ADMIN_PASSWORD: 'the backend password',
      AWS_SECRET_ACCESS_KEY: 'x',
      NODE_OPTIONS: '--require evil.js',
    };
    expect(Object.keys(childEnvironment(env)).sort()).toEqual(
      ['GOMAXPROCS', 'HOME', 'LANG', 'LC_ALL', 'PATH', 'SSL_CERT_FILE', 'TZ'].sort(),
    );
  });
});

describe('the network’s name servers', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvan-resolv-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Fixture files in a folder of the test's own; null leaves one out. */
  function files(resolvConf: string | null, upstream: string | null = null): ResolverFiles {
    const named = { resolvConf: path.join(dir, 'resolv.conf'), upstreamResolvConf: path.join(dir, 'upstream.conf') };
    if (resolvConf !== null) writeFileSync(named.resolvConf, resolvConf);
    if (upstream !== null) writeFileSync(named.upstreamResolvConf, upstream);
    return named;
  }

  it.each<[string, string | null, string | null, string[]]>([
    ['the servers a network handed out', 'search lan\nnameserver 192.168.1.1\nnameserver 2001:DB8::53\n', null, ['192.168.1.1', '2001:db8::53']],
    ['systemd-resolved’s stub: its upstream list', '# stub\nnameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n', 'nameserver 10.0.0.1\r\nnameserver fe80::1%wlan0\r\nnameserver 2001:db8::1\r\n', ['10.0.0.1', '2001:db8::1']],
    ['a local cache beside a network server: that server', 'nameserver 127.0.0.1\nnameserver 9.9.9.9\n', 'nameserver 10.0.0.1\n', ['9.9.9.9']],
    ['a stub without its upstream list', 'nameserver 127.0.0.53\n', null, []],
    ['a stub whose upstream is another local server', 'nameserver ::1\n', 'nameserver 127.0.0.1\n', []],
    ['no configuration', null, 'nameserver 10.0.0.1\n', []],
    ['four servers, one twice: the first three the resolver asks', 'nameserver 10.0.0.1\nnameserver 10.0.0.1\nnameserver 10.0.0.2\nnameserver 10.0.0.3\nnameserver 10.0.0.4\n', null, ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
  ])('%s', (_what, resolvConf, upstream, expected) => {
    expect(machineNameServers(files(resolvConf, upstream))).toEqual(expected);
  });

  // Only a "nameserver" line with a plain address the engine may dial is
  // taken; the rest of a line that is not that says nothing.
  it.each([
    'nameserver 1.2.3.4; rm -rf /',
    'nameserver 1.2.3.4 extra',
    'nameserver dns.example',
    'nameserver 1.2.3.4:53',
    'nameserver [2001:db8::1]:53',
    'nameserver ::ffff:1.2.3.4',
    'nameserver 010.1.1.1',
    'nameserver 1.1.1',
    'nameserver fe80::1%eth0',
    'nameserver fe80::1',
    'nameserver 169.254.169.254',
    'nameserver 0.0.0.0',
    'nameserver ::',
    'nameserver 224.0.0.251',
    'nameserver ff02::fb',
    'nameserver 255.255.255.255',
    'NAMESERVER 8.8.8.8',
    '#nameserver 8.8.8.8',
    'nameservers 8.8.8.8',
    'nameserver\u00a08.8.8.8',
  ])('passes over %j', (line) => {
    expect(machineNameServers(files(`${line}\n`))).toEqual([]);
  });

  it('reads no further than a resolver configuration’s size, and nothing that is not a file', () => {
    expect(machineNameServers(files(`${'#'.repeat(70 * 1024)}\nnameserver 10.0.0.1\n`))).toEqual([]);
    expect(machineNameServers({ resolvConf: dir, upstreamResolvConf: dir })).toEqual([]);
  });
});
