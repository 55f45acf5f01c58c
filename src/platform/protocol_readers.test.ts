import { describe, expect, it } from 'vitest';
import { loadProtocolReaders, protocolReaders, readRunningTunnel } from './protocol_readers';

describe('the protocol readers, fetched on a core’s first use', () => {
  it('are not there before they are loaded, and read whole messages after', async () => {
    expect(() => protocolReaders()).toThrow(/not loaded/);
    expect(() => readRunningTunnel({ serverKey: null })).toThrow(/not loaded/);
    await expect(Promise.all([loadProtocolReaders(), loadProtocolReaders()])).resolves.toHaveLength(2);
    const tunnel = { serverKey: 'finland', startedAt: 1, elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' };
    expect(readRunningTunnel(tunnel)).toEqual(tunnel);
    expect(readRunningTunnel(null)).toBeNull();
    expect(readRunningTunnel(undefined)).toBeNull();
    expect(() => readRunningTunnel({ ...tunnel, startedBy: 'tile' })).toThrow(TypeError);
  });
});
