import { describe, expect, it } from 'vitest';
import { misshapenMember, planProbe, planTunnel, proxyInbound, tcpInbounds } from './config';

const backendLike = {
  inbounds: [
    { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { auth: 'noauth' } },
    { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http' },
  ],
  outbounds: [
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'proxy', protocol: 'vmess', settings: { vnext: [] } },
  ],
  routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
};

describe('planTunnel', () => {
  it('adds stats, an API inbound routed first, and outbound counters, and leaves the rest as it came', () => {
    const plan = planTunnel(backendLike, 40000);
    const config = JSON.parse(plan.text);
    expect(plan.countedTag).toBe('proxy');
    expect(config.stats).toEqual({});
    expect(config.api).toEqual({ tag: 'core-host-api', services: ['StatsService'] });
    expect(config.policy.system).toEqual({ statsOutboundUplink: true, statsOutboundDownlink: true });
    expect(config.inbounds.slice(0, 2)).toEqual(backendLike.inbounds);
    expect(config.inbounds[2]).toMatchObject({ listen: '127.0.0.1', port: 40000, protocol: 'dokodemo-door' });
    expect(config.routing.rules[0]).toEqual({ type: 'field', inboundTag: [config.inbounds[2].tag], outboundTag: 'core-host-api' });
    expect(config.routing.rules.slice(1)).toEqual(backendLike.routing.rules);
    expect(config.routing.domainStrategy).toBe('AsIs');
    expect(config.outbounds).toEqual(backendLike.outbounds);
    expect(plan.inbounds).toEqual([
      { host: '127.0.0.1', port: 10808 },
      { host: '127.0.0.1', port: 10809 },
    ]);
    expect(plan.probeVia).toEqual({ kind: 'socks', host: '127.0.0.1', port: 10808 });
  });

  it('does not change the configuration object it was given', () => {
    const copy = structuredClone(backendLike);
    planTunnel(copy, 40000);
    expect(copy).toEqual(backendLike);
  });

  it('counts the first outbound when none is tagged "proxy", tagging it when it has no tag', () => {
    const plan = planTunnel({ outbounds: [{ protocol: 'vmess' }, { tag: 'direct', protocol: 'freedom' }] }, 40000);
    expect(plan.countedTag).toBe('counted');
    expect(JSON.parse(plan.text).outbounds[0].tag).toBe('counted');
  });

  it('keeps an API section of the configuration and picks tags nobody uses', () => {
    const config = {
      api: { tag: 'own-api', services: ['HandlerService'] },
      inbounds: [{ tag: 'core-host-api-in', port: 1080, protocol: 'socks' }],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
      policy: { levels: { '0': { handshake: 4 } }, system: { statsInboundUplink: true } },
    };
    const plan = JSON.parse(planTunnel(config, 40000).text);
    expect(plan.api).toEqual({ tag: 'own-api', services: ['HandlerService', 'StatsService'] });
    expect(plan.inbounds[1].tag).toBe('core-host-api-in-2');
    expect(plan.routing.rules[0].outboundTag).toBe('own-api');
    expect(plan.policy).toEqual({
      levels: { '0': { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
  });

  it('puts the API rule where the older routing form keeps its rules', () => {
    const config = { outbounds: [{ tag: 'proxy', protocol: 'freedom' }], routing: { settings: { rules: [{ type: 'field', outboundTag: 'proxy' }] } } };
    const routing = JSON.parse(planTunnel(config, 40000).text).routing;
    expect(routing.rules).toBeUndefined();
    expect(routing.settings.rules).toHaveLength(2);
    expect(routing.settings.rules[0].outboundTag).toBe('core-host-api');
  });
});

describe('inbounds of a configuration', () => {
  it.each([
    ['a bracketed IPv6 listen address', { listen: '[::1]', port: 1080, protocol: 'socks' }, [{ host: '::1', port: 1080 }]],
    ['no listen address', { port: '1081', protocol: 'http' }, [{ host: '127.0.0.1', port: 1081 }]],
    ['a port range', { listen: '127.0.0.2', port: '2000-2005', protocol: 'socks' }, [{ host: '127.0.0.2', port: 2000 }]],
    ['an IPv6 listen address', { listen: '::1', port: 1082, protocol: 'socks' }, [{ host: '::1', port: 1082 }]],
    ['a UDP-only door', { port: 53, protocol: 'dokodemo-door', settings: { network: 'udp' } }, []],
    ['a mKCP transport', { port: 1083, protocol: 'vmess', streamSettings: { network: 'kcp' } }, []],
    ['a port from the environment', { port: 'env:PORT', protocol: 'socks' }, []],
  ])('reads %s', (_name, inbound, expected) => {
    expect(tcpInbounds({ inbounds: [inbound] }).map(({ host, port }) => ({ host, port }))).toEqual(expected);
  });

  it('probes through a SOCKS inbound before an HTTP one, with its account when it asks for one', () => {
    const config = {
      inbounds: [
        { port: 1, protocol: 'http', settings: { accounts: [{ user: 'h', pass: 'p' }] } },
        { port: 2, protocol: 'socks', settings: { auth: 'password', accounts: [{ user: 'u', pass: 'v' }] } },
      ],
    };
    expect(proxyInbound(config)).toEqual({ kind: 'socks', host: '127.0.0.1', port: 2, user: 'u', pass: 'v' });
    expect(proxyInbound({ inbounds: [config.inbounds[0]] })).toEqual({ kind: 'http', host: '127.0.0.1', port: 1, user: 'h', pass: 'p' });
    expect(proxyInbound({ inbounds: [{ port: 3, protocol: 'vmess' }] })).toBeNull();
  });
});

describe('planProbe', () => {
  it('routes its own SOCKS inbound to the counted outbound and keeps every outbound', () => {
    const probe = JSON.parse(planProbe(backendLike, 45000));
    expect(probe.inbounds).toEqual([expect.objectContaining({ listen: '127.0.0.1', port: 45000, protocol: 'socks' })]);
    expect(probe.outbounds).toEqual(backendLike.outbounds);
    expect(probe.routing.rules).toEqual([{ type: 'field', inboundTag: [probe.inbounds[0].tag], outboundTag: 'proxy' }]);
  });

  it('refuses a configuration without outbounds', () => {
    expect(() => planProbe({ inbounds: [] }, 45000)).toThrow('The configuration has no outbounds.');
  });
});

describe('misshapenMember', () => {
  it.each([
    [{ inbounds: 'x' }, 'inbounds'],
    [{ api: [] }, 'api'],
    [{ api: { services: ['StatsService', 1] } }, 'api.services'],
    [{ stats: 1 }, 'stats'],
    [{ policy: { system: 'x' } }, 'policy.system'],
    [{ routing: { rules: {} } }, 'routing.rules'],
    [{ outbounds: [{ tag: 7, protocol: 'freedom' }] }, 'outbound tag'],
    [{ ...backendLike, api: null, stats: null }, null],
  ])('names the member planning would replace in %j', (config, member) => {
    expect(misshapenMember(config)).toBe(member);
  });
});
