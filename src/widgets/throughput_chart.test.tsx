// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../models/vpn_status';
import { ThroughputMeter } from '../providers/throughput';
import { statusReport } from '../testing/fakes';
import type { TunnelState } from '../../protocol/tunnel';
import { chartPoints } from './throughput_chart';

const KB = 1024;

/** A meter fed reports at the given seconds with the given speeds (bytes per
 *  second, as the engine counts them). */
function meterAfter(reports: [seconds: number, uploadSpeed: number, downloadSpeed: number, state?: TunnelState][]) {
  let now = 0;
  const meter = new ThroughputMeter(() => now);
  for (const [seconds, uploadSpeed, downloadSpeed, state] of reports) {
    now = seconds * 1000;
    const down = state !== undefined && state !== 'CONNECTED';
    meter.add(new VpnStatus(statusReport({ state, reason: down ? 'engine-ended' : null, elapsedMs: now, uploadSpeed, downloadSpeed, uploadedBytes: 10 * KB })));
  }
  return meter;
}

describe('throughput from the status reports', () => {
  it('takes each speed as the report carries it, never from the totals or the time between reports', () => {
    const meter = meterAfter([
      [0, 0, 0],
      [1, 10 * KB, 100 * KB],
      // A late report: the engine's speed over its own interval.
      [3, 10 * KB, 100 * KB],
    ]);
    expect(meter.samples).toEqual([
      { at: 0, upload: 0, download: 0 },
      { at: 1000, upload: 10 * KB, download: 100 * KB },
      { at: 3000, upload: 10 * KB, download: 100 * KB },
    ]);
    expect(meter.current).toEqual({ upload: 10 * KB, download: 100 * KB });
  });

  it.each<TunnelState>(['DISCONNECTED', 'FAILED', 'RECONNECTING'])('leaves out the reports of a tunnel that is %s', (state) => {
    const meter = meterAfter([
      [1, 5000, 5000],
      [2, 7000, 7000, state],
      [3, 100, 200],
    ]);
    expect(meter.samples.map((s) => [s.at / 1000, s.upload, s.download])).toEqual([
      [1, 5000, 5000],
      [3, 100, 200],
    ]);
  });

  it('keeps the last 60 seconds, and says zero before the first report', () => {
    expect(new ThroughputMeter().current).toEqual({ upload: 0, download: 0 });
    const reports: [number, number, number][] = Array.from({ length: 91 }, (_, i) => [i, i * 100, i * 200]);
    const meter = meterAfter(reports);
    expect(meter.samples[0].at).toBe(30_000);
    expect(meter.samples.at(-1)!.at).toBe(90_000);
    expect(meter.samples).toHaveLength(61);
    expect(meter.current).toEqual({ upload: 9000, download: 18000 });
    meter.reset();
    expect(meter.samples).toEqual([]);
  });

  it('draws both lines with the newest at the right and the higher peak at the top', () => {
    const meter = meterAfter([
      [30, 10, 40],
      [45, 20, 0],
      [60, 10, 40],
    ]);
    // 300 wide: the window's 60 s at 5 per second; 64 high: 40 B/s at the top.
    expect(chartPoints(meter.samples, 300, 64)).toEqual({
      upload: '150,48 225,32 300,48',
      download: '150,0 225,64 300,0',
    });
    expect(chartPoints([], 300, 64)).toEqual({ upload: '', download: '' });
    // Silence draws flat lines at the bottom rather than dividing by zero.
    expect(chartPoints(meterAfter([[1, 0, 0]]).samples, 300, 64)).toEqual({ upload: '300,64', download: '300,64' });
  });
});
