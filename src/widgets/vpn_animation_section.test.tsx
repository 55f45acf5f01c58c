// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { VpnAnimationSection, easeInOutCubic, pulseScale, pulseValue, variantLayouts } from './vpn_animation_section';

describe('the pulse', () => {
  // The scale follows from the value as 1 + 0.3 × value, so 0.5 gives 1.15. The rows at 3000 and
  // 4000 ms cover the way back down; 4000 ms is already the start of the next cycle.
  it.each([
    { ms: 0, value: 0, scale: 1 },
    { ms: 1000, value: 0.5, scale: 1.15 },
    { ms: 2000, value: 1, scale: 1.3 },
    { ms: 3000, value: 0.5, scale: 1.15 },
    { ms: 4000, value: 0, scale: 1 },
  ])('at $ms ms the emblem is at $scale times its size', ({ ms, value, scale }) => {
    expect(pulseValue(ms)).toBeCloseTo(value, 5);
    expect(pulseScale(pulseValue(ms))).toBeCloseTo(scale, 5);
  });

  it('is slow at both ends and symmetric', () => {
    // A linear curve would give 0.1 and 0.9 here, so both bounds fail if the easing is lost.
    expect(easeInOutCubic(0.1)).toBeLessThan(0.05);
    expect(easeInOutCubic(0.9)).toBeGreaterThan(0.95);
    expect(easeInOutCubic(0.3) + easeInOutCubic(0.7)).toBeCloseTo(1, 5);
  });
});

describe('VpnAnimationSection', () => {
  let now = 0;
  let frames: FrameRequestCallback[] = [];
  // Runs one animation frame, ms after the previous one. The queue is swapped out before the
  // callbacks run because each tick requests its successor, which must wait in the new array for
  // the next call. act flushes a symbol switch into the DOM before the assertions read it.
  const advance = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    act(() => due.forEach((frame) => frame(now)));
  };

  beforeEach(() => {
    now = 0;
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    // Ignores the handle and drops the whole queue, which is enough while a test mounts a single
    // section.
    vi.stubGlobal('cancelAnimationFrame', () => {
      frames = [];
    });
  });
  afterEach(() => {
    // Unmounting comes first because the section's effect cleanup has to reach the stubbed
    // cancelAnimationFrame.
    cleanup();
    vi.unstubAllGlobals();
  });

  const symbol = (container: HTMLElement) => container.querySelector('[data-symbol]')?.getAttribute('data-symbol');
  const scale = (container: HTMLElement) => container.querySelector<HTMLElement>('.vpn-emblem')!.style.transform;

  it.each([
    { variant: 'userRegistered', small: 'clock-outlined', big: 'clock-filled' },
    { variant: 'expiredTrial', small: 'padlock-open', big: 'padlock-closed' },
  ] as const)('$variant switches its symbol at the midpoint of the pulse', ({ variant, small, big }) => {
    const { container } = render(<VpnAnimationSection variant={variant} />);
    // The first frame fixes the start of the pulse; without it the frame at 990 ms would count as
    // elapsed 0.
    advance(0);
    expect(symbol(container)).toBe(small);
    expect(scale(container)).toBe('scale(1)');
    // 990 and 1010 ms straddle the switch at 1000 ms, 2000 ms is the peak, and 3010 ms lies just
    // past the switch back.
    advance(990);
    expect(symbol(container)).toBe(small);
    advance(20);
    expect(symbol(container)).toBe(big);
    advance(990);
    expect(scale(container)).toBe('scale(1.3)');
    advance(1010);
    expect(symbol(container)).toBe(small);
  });

  it('the logo variants only pulse', () => {
    const { container } = render(<VpnAnimationSection variant="inactive" />);
    advance(0);
    advance(2000);
    expect(container.querySelector('[data-symbol]')).toBeNull();
    expect(container.querySelector('img')).toHaveAttribute('height', '60');
    expect(scale(container)).toBe('scale(1.3)');
  });

  it('the ring stays put while the emblem pulses', () => {
    const { container } = render(<VpnAnimationSection variant="payment" />);
    const ring = container.querySelector('.ring-painter')!.parentElement!.outerHTML;
    advance(0);
    advance(1500);
    // By 1500 ms the value has passed 0.5, so the section has re-rendered. Equal markup therefore
    // also shows that the ring's random filter id survives a render.
    expect(container.querySelector('.ring-painter')!.parentElement!.outerHTML).toBe(ring);
    const circle = container.querySelector('circle')!;
    expect([circle.getAttribute('r'), circle.getAttribute('stroke-width'), circle.getAttribute('stroke-opacity')]).toEqual(['95', '10', '0.4']);
  });

  it('stops its clock when it leaves the screen', () => {
    const { unmount } = render(<VpnAnimationSection variant="selectSubscription" />);
    advance(0);
    expect(frames).toHaveLength(1);
    unmount();
    expect(frames).toHaveLength(0);
  });

  it.each(Object.entries(variantLayouts))('%s is laid out at its height', (variant, layout) => {
    const { container } = render(<VpnAnimationSection variant={variant as keyof typeof variantLayouts} />);
    const section = container.querySelector<HTMLElement>('.vpn-animation-section')!;
    expect(section.style.height).toBe(`${layout.height}px`);
    expect(section.querySelector<HTMLElement>('.ring-painter')!.parentElement!.style.top).toBe(`${layout.ringTop}px`);
  });
});
