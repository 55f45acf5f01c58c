import { describe, expect, it } from 'vitest';
import { megabytes } from './format';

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
