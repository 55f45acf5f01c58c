const KB = 1024;
const MB = 1024 * 1024;

/** A speed in bytes per second as B/s, KB/s or MB/s, units as in both
 *  languages' byte totals ("MB"): "512 B/s", "12.5 KB/s", "3.25 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  const value = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  // Rounding may carry a value over a unit's bound (1023.96 B/s is 1024 B/s):
  // the unit is chosen after rounding.
  if (Math.round(value) < KB) return `${Math.round(value)} B/s`;
  if (Number((value / KB).toFixed(1)) < KB) return `${(value / KB).toFixed(1)} KB/s`;
  return `${(value / MB).toFixed(2)} MB/s`;
}
