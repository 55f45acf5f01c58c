// The "more contrast" shades: white text on each reaches WCAG's 4.5:1, on
// the background gradients along their whole length too.
import { describe, expect, it } from 'vitest';
import { accentShades, backgroundShadesMore } from './colors';

function channels(hex: string): [number, number, number] {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`not an opaque colour: ${hex}`);
  const n = parseInt(value[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** WCAG 2 contrast ratio of white text on the colour. */
function whiteContrast([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  return 1.05 / (luminance + 0.05);
}

describe('the shades of the more-contrast mode', () => {
  it.each(Object.entries(accentShades))('%s: white text reaches 4.5:1 where the default shade does not', (_name, shade) => {
    expect(whiteContrast(channels(shade.more))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(backgroundShadesMore))('%s: white text reaches 4.5:1 all along the gradient', (_name, { start, end }) => {
    const [a, b] = [channels(start), channels(end)];
    for (let step = 0; step <= 20; step++) {
      const t = step / 20;
      const mixed = a.map((c, i) => Math.round(c + (b[i] - c) * t)) as [number, number, number];
      expect(whiteContrast(mixed)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
