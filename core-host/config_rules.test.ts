import { describe, expect, it } from 'vitest';
import { guardConfig, isLoopbackAddress, type JsonObject } from './config_rules';

const outbounds = [{ tag: 'proxy', protocol: 'vmess', settings: { vnext: [] } }];

function guarded(config: unknown): JsonObject {
  const result = guardConfig(JSON.stringify(config));
  if (!result.ok) throw new Error(result.error);
  return result.config;
}

function refusal(text: string): string {
  const result = guardConfig(text);
  if (result.ok) throw new Error('the configuration passed');
  return result.error;
}

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0000:0000::0001', true],
    ['::ffff:127.0.0.1', true],
    ['[::FFFF:7f00:1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['[::]', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['::127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['127.1', false],
    ['127.000.0.1', false],
    ['127.0.0.256', false],
    ['::1%lo', false],
    ['1::1::1', false],
    ['localhost', false],
    ['/run/v2ray.sock', false],
    ['@abstract', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('guardConfig', () => {
  it('puts an inbound without a listen address on 127.0.0.1 and leaves loopback ones and the rest as they came', () => {
    const config = {
      inbounds: [
        { tag: 'socks', port: 10808, protocol: 'socks' },
        { tag: 'null', listen: null, port: 10810, protocol: 'socks' },
        { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http' },
        { tag: 'v6', listen: '::1', port: 10811, protocol: 'socks' },
      ],
      outbounds,
      routing: { rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'proxy' }] },
    };
    const result = guarded(config);
    expect((result.inbounds as JsonObject[]).map((inbound) => inbound.listen)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1', '::1']);
    expect(result.outbounds).toEqual(config.outbounds);
    expect(result.routing).toEqual(config.routing);
  });

  it.each([
    ['every interface', { inbounds: [{ tag: 'door', listen: '0.0.0.0', port: 1, protocol: 'dokodemo-door' }] }, /inbound "door" would listen on "0\.0\.0\.0"/],
    ['every IPv6 interface', { inbounds: [{ listen: '::', port: 1, protocol: 'socks' }] }, /inbound number 1 would listen on "::"/],
    ['another address', { inbounds: [{ listen: '192.168.1.5', port: 1, protocol: 'socks' }] }, /"192\.168\.1\.5", which is not a loopback address/],
    ['a host name', { inbounds: [{ listen: 'example.com', port: 1, protocol: 'socks' }] }, /"example\.com"/],
    ['a unix socket', { inbounds: [{ listen: '/tmp/v2.sock', port: 0, protocol: 'socks' }] }, /"\/tmp\/v2\.sock"/],
    ['a number', { inbounds: [{ listen: 0, port: 1, protocol: 'socks' }] }, /would listen on 0,/],
    ['a name in capitals', { inbounds: [{ LISTEN: '0.0.0.0', port: 1, protocol: 'socks' }] }, /"0\.0\.0\.0"/],
    ['a name with a long s', { inbounds: [{ 'li\u017ften': '0.0.0.0', port: 1, protocol: 'socks' }] }, /"0\.0\.0\.0"/],
    ['a second spelling beside a loopback one', { inbounds: [{ listen: '127.0.0.1', Listen: '0.0.0.0', port: 1 }] }, /"0\.0\.0\.0"/],
    ['the older single inbound', { inbound: { listen: '0.0.0.0', port: 1, protocol: 'socks' } }, /"0\.0\.0\.0"/],
    ['the older inbound list', { inboundDetour: [{ listen: '0.0.0.0', port: 1, protocol: 'socks' }] }, /"0\.0\.0\.0"/],
    ['the list in capitals', { INBOUNDS: [{ listen: '0.0.0.0', port: 1, protocol: 'socks' }] }, /"0\.0\.0\.0"/],
    ['the second inbound', { inbounds: [{ port: 1 }, { tag: 'two', listen: '::', port: 2 }] }, /inbound "two"/],
    ['a domain socket transport', { inbounds: [{ port: 1, protocol: 'vmess', streamSettings: { network: 'domainsocket' } }] }, /on a domain socket/],
    ['a domain socket in other letters', { inbounds: [{ port: 1, protocol: 'vmess', StreamSettings: { Network: 'DS' } }] }, /on a domain socket/],
  ])('refuses an inbound on %s', (_name, config, message) => {
    expect(refusal(JSON.stringify({ ...config, outbounds }))).toMatch(message);
  });

  it('sends v2ray’s log to its output, whatever the members are called, but keeps a log turned off', () => {
    const result = guarded({
      log: { loglevel: 'warning', access: '/home/user/.bashrc', error: '/tmp/error.log' },
      LOG: { ACCESS: '/tmp/a.log', erroR: 5, Error: 'none' },
      outbounds,
    });
    expect(result.log).toEqual({ loglevel: 'warning' });
    expect(result.LOG).toEqual({ Error: 'none' });
  });

  it.each([
    ['not JSON', '{"inbounds": [', /^The configuration is not valid JSON: /],
    ['JSON with comments, which v2ray would read', '{"log": {"access": "/tmp/x"} /* */}', /^The configuration is not valid JSON: /],
    ['an array', '[]', /^The configuration is not a JSON object\.$/],
    ['null', 'null', /^The configuration is not a JSON object\.$/],
  ])('refuses a text that is %s', (_name, text, message) => {
    expect(refusal(text)).toMatch(message);
  });

  it('leaves members of another shape for v2ray to refuse', () => {
    expect(guarded({ inbounds: 'x', log: 'y', outbounds })).toEqual({ inbounds: 'x', log: 'y', outbounds });
    expect(guarded({ inbounds: [1, null], outbounds })).toEqual({ inbounds: [1, null], outbounds });
  });
});
