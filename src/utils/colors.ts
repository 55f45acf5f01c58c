// Named colours of the app. Material swatch values, so a screen that asks for
// "blue accent" gets the same shade everywhere.
//
// The accents that white text stands on are CSS variables whose fallback is
// the colour itself: they draw as the swatch unless the system asks for more
// contrast, when `contrastStyles` sets them to darker shades (on each, white
// text reaches 4.5:1). Nothing else changes in that mode.

/** Each accent under white text: its own shade, and the one for more contrast. */
export const accentShades = {
  'blue-accent': { normal: '#448AFF', more: '#2962FF' },
  'blue-accent-hover': { normal: '#2979FF', more: '#1E50E0' },
  blue: { normal: '#2196F3', more: '#1565C0' },
  'blue-80': { normal: 'rgba(33, 150, 243, 0.8)', more: '#1565C0' },
  'blue-accent-90': { normal: 'rgba(68, 138, 255, 0.9)', more: '#2962FF' },
  'green-fill': { normal: '#4CAF50', more: '#2E7D32' },
  'orange-fill': { normal: '#FFAB40', more: '#BF360C' },
} as const;

export type AccentName = keyof typeof accentShades;

function accent(name: AccentName): string {
  return `var(--q-${name}, ${accentShades[name].normal})`;
}

/** The gradients of the backgrounds white text is drawn on, for more contrast
 *  (opaque: a translucent end would let the white page through). */
export const backgroundShadesMore = {
  background: { start: '#1E63E6', end: '#007C91' },
  'background-subs': { start: '#2962FF', end: '#007C91' },
  'background-admin': { start: '#1565C0', end: '#7B1FA2' },
} as const;

/** The stylesheet of the "more contrast" mode; the root adds it once. */
export const contrastStyles = `@media (prefers-contrast: more) {
  :root { ${Object.entries(accentShades)
    .map(([name, shade]) => `--q-${name}: ${shade.more};`)
    .join(' ')} }
${Object.entries(backgroundShadesMore)
  .map(
    ([name, shade]) =>
      // By offset: index.html paints the first frame with the same stops,
      // and the screen must draw what it drew.
      `  .q-background.${name} stop[offset="0"] { stop-color: ${shade.start}; stop-opacity: 1; }\n` +
      `  .q-background.${name} stop[offset="1"] { stop-color: ${shade.end}; stop-opacity: 1; }`,
  )
  .join('\n')}
}`;

/** The swatches themselves, for what needs a colour value rather than a
 *  CSS variable (the toolkit's palette, the splash that index.html paints). */
export const swatch = { blue: '#2196F3', blueAccent: '#448AFF' } as const;

export const blue = accent('blue');
export const blueShade700 = '#1976D2';
export const blueAccent = accent('blue-accent');
/** A blue-accent button under the pointer. */
export const blueAccentHover = accent('blue-accent-hover');
/** The approve button of a receipt. */
export const greenFill = accent('green-fill');
/** The deny button of a receipt (the accent itself elsewhere: lines, glows). */
export const orangeFill = accent('orange-fill');
export const lightBlueAccent = '#82B1FF';
export const orangeAccent = '#FFAB40';
export const cyan = '#00BCD4';
export const purple = '#9C27B0';
export const white = '#FFFFFF';
// Translucent colours are written as CSS rgba(): the "#AARRGGBB" form they
// are known by would be read by CSS as "#RRGGBBAA".
/** White at 70 % opacity (#B3FFFFFF). */
export const secondaryButton = 'rgba(255, 255, 255, 0.7)';
/** Black at 87 % opacity (#DD000000). */
export const secondaryText = 'rgba(0, 0, 0, 0.87)';
/** Black at 54 % opacity (#8A000000): the idle underline of an input. */
export const inputUnderline = 'rgba(0, 0, 0, 0.54)';
/** White at 70 % opacity. */
export const white70 = 'rgba(255, 255, 255, 0.7)';
/** Blue accent at 90 % opacity. */
export const blueAccent90 = accent('blue-accent-90');
/** Blue at 80 % opacity. */
export const blue80 = accent('blue-80');

/** "#AARRGGBB" (the way the colour table is written) to a CSS colour. */
export function cssColor(color: string): string {
  const argb = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(color);
  if (!argb) return color;
  const alpha = parseInt(argb[1], 16) / 255;
  const rgb = argb[2];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
