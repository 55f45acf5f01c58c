// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../models/vpn_status';
import { ThroughputMeter } from '../providers/throughput';
import { chartPoints } from './throughput_chart';

const KB = 1024;

/** A meter fed reports at the given seconds with the given totals. */
function meterAfter(reports: [seconds: number, uploaded: number, downloaded: number, state?: string][]) {
  let now = 0;
  const meter = new ThroughputMeter(() => now);
  for (const [seconds, uploaded, downloaded, state] of reports) {
    now = seconds * 1000;
    meter.add(new VpnStatus('00:00:00', uploaded, downloaded, state ?? 'CONNECTED'));
  }
  return meter;
}

describe('throughput from the status reports', () => {
  it('takes each speed from the bytes moved between two reports and the time between them', () => {
    const meter = meterAfter([
      [0, 0, 0],
      [1, 10 * KB, 100 * KB],
      // A late report: two seconds' bytes over two seconds.
      [3, 30 * KB, 300 * KB],
    ]);
    expect(meter.samples).toEqual([
      { at: 1000, upload: 10 * KB, download: 100 * KB },
      { at: 3000, upload: 10 * KB, download: 100 * KB },
    ]);
    expect(meter.current).toEqual({ upload: 10 * KB, download: 100 * KB });
  });

  it('starts again from a new core’s totals and from a tunnel that came back, never going negative', () => {
    const meter = meterAfter([
      [0, 0, 0],
      [1, 5000, 5000],
      // A restarted core counts from zero again.
      [2, 100, 200],
      [3, 1100, 1200],
      [4, 1100, 1200, 'DISCONNECTED'],
      [5, 0, 0],
      [6, 50, 60],
      // Two reports in one instant say nothing of a rate.
      [6, 80, 90],
      [7, 150, 160],
    ]);
    expect(meter.samples.map((s) => [s.at / 1000, s.upload, s.download])).toEqual([
      [1, 5000, 5000],
      [3, 1000, 1000],
      [6, 50, 60],
      [7, 100, 100],
    ]);
  });

  it('keeps the last 60 seconds, and says zero before its second report', () => {
    expect(meterAfter([[0, 7, 7]]).current).toEqual({ upload: 0, download: 0 });
    const reports: [number, number, number][] = Array.from({ length: 91 }, (_, i) => [i, i * 100, i * 200]);
    const meter = meterAfter(reports);
    expect(meter.samples[0].at).toBe(30_000);
    expect(meter.samples.at(-1)!.at).toBe(90_000);
    expect(meter.samples).toHaveLength(61);
    meter.reset();
    expect(meter.samples).toEqual([]);
  });

  it('draws both lines with the newest at the right and the higher peak at the top', () => {
    const meter = meterAfter([
      [0, 0, 0],
      [30, 30 * 10, 30 * 40], // 10 and 40 B/s
      [45, 30 * 10 + 15 * 20, 30 * 40], // 20 and 0 B/s
      [60, 30 * 10 + 15 * 20 + 15 * 10, 30 * 40 + 15 * 40], // 10 and 40 B/s
    ]);
    // 300 wide: the window's 60 s at 5 per second; 64 high: 40 B/s at the top.
    expect(chartPoints(meter.samples, 300, 64)).toEqual({
      upload: '150,48 225,32 300,48',
      download: '150,0 225,64 300,0',
    });
    expect(chartPoints([], 300, 64)).toEqual({ upload: '', download: '' });
    // Silence draws flat lines at the bottom rather than dividing by zero.
    expect(chartPoints(meterAfter([[0, 0, 0], [1, 0, 0]]).samples, 300, 64)).toEqual({ upload: '300,64', download: '300,64' });
  });
});
