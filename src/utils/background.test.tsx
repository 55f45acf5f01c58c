// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Background } from './background';
import { BackgroundAdmin } from './background_admin';
import { BackgroundLight } from './background_light';
import { BackgroundSubs } from './background_subs';
import { freeFlowingLines, freeFlowingSingleLine, pathData } from './painters';

afterEach(cleanup);

describe('the line painters', () => {
  it('draw the two waving lines through the given points', () => {
    // The x values are quarters of the width. The second line mirrors the first about the middle:
    // at each x the two heights add up to 200, as in 30 + 170.
    expect(freeFlowingLines(400, 200).map(pathData)).toEqual([
      'M 0 50 Q 100 30 200 50 Q 300 70 400 40',
      'M 0 150 Q 100 170 200 150 Q 300 130 400 160',
    ]);
  });

  it('draw the single line through the given points', () => {
    // The same wave as the upper line above, 50 lower: 50, 30, 70, 40 become 100, 80, 120, 90.
    expect(freeFlowingSingleLine(400, 200).map(pathData)).toEqual(['M 0 100 Q 100 80 200 100 Q 300 120 400 90']);
  });
});

describe('the backgrounds', () => {
  // Stops are listed start first. Opacities are strings because they are compared with text read
  // from the styles.
  it.each([
    { name: 'Background', Component: Background, stops: ['#5695FF', '#4CCAE4'], icons: '0.08', devices: '0.08' },
    { name: 'BackgroundAdmin', Component: BackgroundAdmin, stops: ['#2196F3', '#9C27B0'], icons: '0.07', devices: '0.08' },
    { name: 'BackgroundLight', Component: BackgroundLight, stops: ['#EAEAEA', '#DADADA'], icons: '0.2', devices: '0.2' },
    { name: 'BackgroundSubs', Component: BackgroundSubs, stops: ['#448AFF', '#00BCD4'], icons: '0.03', devices: '0.04' },
  ])('$name: its gradient, icon opacities and doubled line layers', ({ Component, stops, icons, devices }) => {
    const { container, getByText } = render(
      <Component>
        <p>content</p>
      </Component>,
    );
    expect([...container.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color'))).toEqual(stops);
    // The globe carries its opacity on the wrapping element, while the other icons carry it as the
    // alpha of their white colour, so the two are read differently.
    const opacity = (name: string) => {
      const element = container.querySelector<HTMLElement>(`[data-decoration="${name}"]`)!;
      return name === 'globe' ? element.style.opacity : /rgba\(255, 255, 255, ([\d.]+)\)/.exec(element.style.color)![1];
    };
    expect(['lock', 'shield', 'cloud', 'globe'].map(opacity)).toEqual([icons, icons, icons, icons]);
    expect(opacity('devices')).toBe(devices);
    // Each line layer is drawn twice at the same place, for doubled intensity.
    const order = [...container.querySelectorAll('[data-decoration]')].map((element) => element.getAttribute('data-decoration'));
    // Document order is also paint order here, so this pins the globe between the two line layers.
    expect(order).toEqual(['lock', 'shield', 'devices', 'cloud', 'lines', 'globe', 'lines', 'single-line', 'single-line']);
    const lines = container.querySelectorAll('[data-decoration="lines"] path');
    // Two layers of two paths each: indexes 0 and 2 are the first path of either layer.
    expect(lines).toHaveLength(4);
    expect(lines[0].getAttribute('d')).toBe(lines[2].getAttribute('d'));
    expect(getByText('content')).toBeInTheDocument();
  });

  it('translucent gradient ends keep their opacity', () => {
    const { container } = render(<BackgroundSubs />);
    // The opacity is checked apart from the colour, which has its own attribute; start comes
    // first.
    expect([...container.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-opacity'))).toEqual(['0.9', '0.7']);
  });
});
