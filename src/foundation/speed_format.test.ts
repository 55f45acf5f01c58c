/*
 * Pins the unit and rounding of speeds, above all just below a unit's bound.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed } from './speed_format';

describe('formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [-5, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [512.4, '512 B/s'],
    [1023.4, '1023 B/s'],
    // Rounds to 1024 B/s, which is written as kilobytes.
    [1023.6, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048524, '1023.9 KB/s'],
    [1048575, '1.00 MB/s'],
    [3.25 * 1048576, '3.25 MB/s'],
    [125 * 1048576, '125.00 MB/s'],
  ])('%s bytes a second reads %s', (bytes, text) => {
    // 1048524 / 1024 is 1023.949 and stays at 1023.9 KB/s; 1048575 would round to 1024.0 KB/s and
    // so moves on to megabytes.
    expect(formatSpeed(bytes)).toBe(text);
  });
});
