// Named colours of the app. Material swatch values, so a screen that asks for
// "blue accent" gets the same shade everywhere.
export const blue = '#2196F3';
export const blueShade700 = '#1976D2';
export const blueAccent = '#448AFF';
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
export const blueAccent90 = 'rgba(68, 138, 255, 0.9)';
/** Blue at 80 % opacity. */
export const blue80 = 'rgba(33, 150, 243, 0.8)';

/** "#AARRGGBB" (the way the colour table is written) to a CSS colour. */
export function cssColor(color: string): string {
  const argb = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(color);
  if (!argb) return color;
  const alpha = parseInt(argb[1], 16) / 255;
  const rgb = argb[2];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
