import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../../models/vpn_status';
import type { VpnStartOptions } from '../types';
import { createShellBridge, type ShellHost } from './bridge';
import { nativeVpnCoreFactory } from './vpn_core.native';

interface Request {
  id: number;
  method: string;
  args: Record<string, unknown>;
}

/** A stand-in for the Android shell: records each request and answers when
 *  the test says so, through the page's receiving function. */
class FakeShell {
  readonly host: ShellHost = { QuorvanShell: { postMessage: (text) => this.requests.push(JSON.parse(text) as Request) } };
  readonly requests: Request[] = [];

  send(message: unknown) {
    this.host.quorvanShellReceive!(typeof message === 'string' ? message : JSON.stringify(message));
  }
  answer(index: number, result: unknown) {
    this.send({ id: this.requests[index].id, result });
  }
  fail(index: number, error: unknown) {
    this.send({ id: this.requests[index].id, error });
  }
}

const CONFIG = JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ users: [{ id: 'user-secret-uuid' }] }] } }] });
const OPTIONS: VpnStartOptions = {
  config: CONFIG,
  remark: 'Default Remark',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

function setUp() {
  const shell = new FakeShell();
  const statuses: VpnStatus[] = [];
  const core = nativeVpnCoreFactory(createShellBridge(shell.host)).create((status) => statuses.push(status));
  return { shell, core, statuses };
}

/** Lets the bridge post its request before the test answers it. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('nativeVpnCoreFactory', () => {
  it.each([
    ['initialize', (core: ReturnType<typeof setUp>['core']) => core.initialize(), 'vpn.initialize', {}, null, undefined],
    ['measureServerDelay', (core: ReturnType<typeof setUp>['core']) => core.measureServerDelay(CONFIG), 'vpn.measureServerDelay', { config: CONFIG }, 87, 87],
    ['measureConnectedServerDelay', (core: ReturnType<typeof setUp>['core']) => core.measureConnectedServerDelay(), 'vpn.measureConnectedServerDelay', {}, -1, -1],
    ['requestVpnPermission', (core: ReturnType<typeof setUp>['core']) => core.requestVpnPermission(), 'vpn.requestPermission', {}, false, false],
    ['start', (core: ReturnType<typeof setUp>['core']) => core.start(OPTIONS), 'vpn.start', OPTIONS, null, undefined],
    ['stop', (core: ReturnType<typeof setUp>['core']) => core.stop(), 'vpn.stop', {}, null, undefined],
  ])('%s asks the shell and hands back its answer', async (_name, call, method, args, answer, expected) => {
    const { shell, core } = setUp();
    const result = call(core);
    await tick();
    expect(shell.requests).toEqual([{ id: expect.any(Number), method, args }]);
    shell.answer(0, answer);
    expect(await result).toBe(expected);
  });

  it('matches answers to their requests when they come back out of order', async () => {
    const { shell, core } = setUp();
    const first = core.measureServerDelay('{"a":1}');
    const second = core.measureServerDelay('{"b":2}');
    await tick();
    shell.answer(1, 250);
    shell.answer(0, 40);
    expect(await first).toBe(40);
    expect(await second).toBe(250);
  });

  it.each([
    ['the shell’s reason', { error: 'VPN service is not prepared' }, 'VPN service is not prepared'],
    ['a text of its own for an empty reason', { error: '' }, 'The native shell failed without a reason.'],
    ['a delay that is no integer', { result: '87 ms' }, 'The VPN core answered a delay that is not an integer.'],
    ['a fractional delay', { result: 1.5 }, 'The VPN core answered a delay that is not an integer.'],
  ])('rejects with %s', async (_label, reply, message) => {
    const { shell, core } = setUp();
    const result = core.measureServerDelay(CONFIG);
    await tick();
    shell.send({ id: shell.requests[0].id, ...reply });
    await expect(result).rejects.toThrow(message);
  });

  it('rejects a permission answer that is not yes or no', async () => {
    const { shell, core } = setUp();
    const result = core.requestVpnPermission();
    await tick();
    shell.answer(0, 'granted');
    await expect(result).rejects.toThrow('The VPN core answered the permission request with no yes or no.');
  });

  it('rejects every call when there is no shell on the page', async () => {
    const core = nativeVpnCoreFactory(createShellBridge({})).create(() => undefined);
    await expect(core.initialize()).rejects.toThrow('The native shell is not available.');
    await expect(core.stop()).rejects.toThrow('The native shell is not available.');
  });

  it('rejects a request the shell throws on, without waiting for an answer', async () => {
    const host: ShellHost = { QuorvanShell: { postMessage: () => { throw new Error('bridge closed'); } } };
    const core = nativeVpnCoreFactory(createShellBridge(host)).create(() => undefined);
    await expect(core.start(OPTIONS)).rejects.toThrow('The native shell refused the request: bridge closed');
  });

  it('delivers each status report as a VpnStatus and drops a malformed one with a log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { shell, statuses } = setUp();
    const report = { duration: '00:01:05', uploadedBytes: 1024, downloadedBytes: 4096, state: 'CONNECTED', uploadSpeed: 3, downloadSpeed: 9 };

    shell.send({ event: 'vpnStatus', data: report });
    shell.send({ event: 'vpnStatus', data: { ...report, uploadedBytes: '1024' } });
    shell.send({ event: 'vpnStatus', data: null });
    shell.send({ event: 'vpnStatus', data: { ...report, duration: '00:01:06' } });

    expect(statuses).toEqual([
      new VpnStatus('00:01:05', 1024, 4096, 'CONNECTED'),
      new VpnStatus('00:01:06', 1024, 4096, 'CONNECTED'),
    ]);
    expect(log).toHaveBeenCalledTimes(2);
    expect(String(log.mock.calls[0][0])).toMatch(/^A malformed status report of the VPN core was dropped: "uploadedBytes"/);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '[1,2]'],
    ['an answer to no request', { id: 999, result: 1 }],
  ])('drops %s from the shell with a log line', async (_label, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { shell, core } = setUp();
    const pending = core.measureServerDelay(CONFIG);
    await tick();
    expect(() => shell.send(message)).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    shell.answer(0, 12);
    expect(await pending).toBe(12);
  });

  it('never writes the configuration to the log, even when the core fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { shell, core } = setUp();
    const started = core.start(OPTIONS);
    await tick();
    shell.send('garbage');
    shell.fail(0, 'start refused');
    await expect(started).rejects.toThrow('start refused');
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain('user-secret-uuid');
  });
});
