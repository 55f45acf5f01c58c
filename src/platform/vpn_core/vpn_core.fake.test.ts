// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../models/vpn_status';
import { browserFakeVpnCoreFactory } from './vpn_core.fake';

const startOptions = {
  config: '{"outbounds":[]}',
  remark: 'Default Remark',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

afterEach(() => {
  vi.restoreAllMocks();
  delete window.__quorvanFakeCore;
});

describe('the browser test core', () => {
  it('is driven through the window: probe answer, permission, failures and reports', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const factory = browserFakeVpnCoreFactory();
    const control = window.__quorvanFakeCore!;
    expect(control.report({ duration: '00:00:01' })).toBe(false);

    const statuses: VpnStatus[] = [];
    const core = factory.create((status) => statuses.push(status));
    control.setDelay(-1);
    control.setPermission(false);
    await core.initialize();
    expect(await core.measureServerDelay(startOptions.config)).toBe(-1);
    expect(await core.requestVpnPermission()).toBe(false);

    control.setFailure('start', 'core refused');
    await expect(core.start(startOptions)).rejects.toThrow('core refused');
    expect(control.running).toBe(false);
    control.setFailure('start', null);
    await core.start(startOptions);
    expect(control.running).toBe(true);

    expect(control.report({ duration: '00:00:09', uploadedBytes: 10, downloadedBytes: 20 })).toBe(true);
    expect(statuses.map((s) => [s.duration, s.uploadedBytes, s.downloadedBytes, s.state])).toEqual([['00:00:09', 10, 20, 'CONNECTED']]);
    // The configuration never reaches the record of calls, only its length.
    expect(JSON.stringify(control.calls)).not.toContain('outbounds');
    expect(control.calls.map((call) => call.op)).toEqual([
      'create',
      'initialize',
      'measureServerDelay',
      'requestVpnPermission',
      'start',
      'start',
    ]);
  });
});
