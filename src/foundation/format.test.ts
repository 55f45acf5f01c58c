import { describe, expect, it } from 'vitest';
import { convertDateTime, formatElapsed, megabytes } from './format';

describe('megabytes', () => {
  it.each([
    [0, '0.00 MB'],
    [1048576 * 1.5, '1.50 MB'],
    [1048575, '1.00 MB'],
    [5242, '0.00 MB'],
    [5243, '0.01 MB'],
    [1048576 * 1024 * 3, '3072.00 MB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('formatElapsed', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [59_999, '00:00:59'],
    [3_723_000, '01:02:03'],
    [(99 * 3600 + 59 * 60 + 59) * 1000, '99:59:59'],
    // Past 99 hours the hours stay whole rather than wrapping.
    [100 * 3600 * 1000, '100:00:00'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms reads %j', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('convertDateTime', () => {
  it.each([
    ['2025-03-07', '07-03-2025'],
    ['2025-03-07T22:30:00', '07-03-2025'],
    ['2025-03-07T22:30:00Z', '07-03-2025'],
    ['2025-03-07T22:30:00-03:00', '08-03-2025'],
    ['2025-03-08T01:30:00+03:00', '07-03-2025'],
    ['2025-03-07T23:59:59.999+0000', '07-03-2025'],
    ['2025-03-07 10:00:00', '07-03-2025'],
    ['20250307', '07-03-2025'],
  ])('%s gives %s', (text, date) => {
    expect(convertDateTime(text)).toBe(date);
  });

  it.each(['', 'soon', '2025-02-30', '2025-13-01', '07-03-2025', '2025-03-07T25:00:00'])('%j is not a date', (text) => {
    expect(convertDateTime(text)).toBeNull();
  });
});
