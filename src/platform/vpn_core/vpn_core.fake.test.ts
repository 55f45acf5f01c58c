// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusReport } from '../types';
import { startRequest } from '../../../protocol/testing';
import { browserFakeVpnCoreFactory } from './vpn_core.fake';

const startOptions = startRequest('{"outbounds":[]}', { serverKey: 'finland' });

afterEach(() => {
  vi.restoreAllMocks();
  delete window.__quorvanFakeCore;
});

describe('the browser test core', () => {
  it('is driven through the window: probe answer, permission, failures and reports', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const factory = browserFakeVpnCoreFactory();
    const control = window.__quorvanFakeCore!;
    expect(control.report({ elapsedMs: 1000 })).toBe(false);

    const statuses: StatusReport[] = [];
    const core = factory.create((status) => statuses.push(status));
    control.setDelay(-1);
    control.setPermission(false);
    await core.initialize();
    expect(await core.measureServerDelay(startOptions.config)).toBe(-1);
    expect(await core.requestVpnPermission()).toBe(false);

    control.setFailure('start', 'core refused', 'config-refused');
    await expect(core.start(startOptions)).rejects.toMatchObject({ code: 'config-refused', message: 'core refused' });
    expect(control.running).toBe(false);
    control.setFailure('start', null);
    await core.start(startOptions);
    expect(control.running).toBe(true);

    expect(control.report({ elapsedMs: 9000, uploadedBytes: 10, downloadedBytes: 20 })).toBe(true);
    expect(statuses.map((s) => [s.elapsedMs, s.uploadedBytes, s.downloadedBytes, s.state])).toEqual([[9000, 10, 20, 'CONNECTED']]);
    // A report no core could send is refused, as the adapters refuse one.
    expect(() => control.report({ state: 'FAILED' })).toThrow(TypeError);
    expect(control.calls.at(-1)).toMatchObject({ op: 'start', request: { serverKey: 'finland', language: 'en' } });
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
