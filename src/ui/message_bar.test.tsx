// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MessageBarHost, clearMessageBars, showMessageBar } from './message_bar';

beforeEach(() => {
  vi.useFakeTimers();
  clearMessageBars();
});
afterEach(() => {
  cleanup();
  clearMessageBars();
  vi.useRealTimers();
});

const bar = () => screen.queryByTestId('message-bar');

describe('the message bar queue', () => {
  it('shows one bar at a time, first in first out, each for 4 s by default', () => {
    render(<MessageBarHost />);
    act(() => {
      showMessageBar('first');
      showMessageBar('second');
    });
    expect(bar()).toHaveTextContent('first');
    act(() => void vi.advanceTimersByTime(3999));
    expect(bar()).toHaveTextContent('first');
    act(() => void vi.advanceTimersByTime(1 + 250));
    expect(bar()).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(4250));
    expect(bar()).toBeNull();
  });

  it('keeps a bar for the duration its caller gives', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('copied', { durationMs: 2000 }));
    act(() => void vi.advanceTimersByTime(2250));
    expect(bar()).toBeNull();
  });

  it('is white on blue accent unless the default colours are asked for', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('accent'));
    expect(bar()).toHaveStyle({ background: '#448AFF', color: '#FFFFFF' });
    act(() => void vi.advanceTimersByTime(4250));
    act(() => showMessageBar('plain', { defaultColors: true }));
    expect(bar()).toHaveStyle({ background: '#323232' });
  });

  it('keeps the line breaks of a multi-line text', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('one \ntwo'));
    expect(bar()!.textContent).toBe('one \ntwo');
    expect(bar()).toHaveStyle({ whiteSpace: 'pre-line' });
  });

  it('outlives the element that showed it: a new host shows the same bar', () => {
    const first = render(<MessageBarHost />);
    act(() => showMessageBar('survives'));
    first.unmount();
    render(<MessageBarHost />);
    expect(bar()).toHaveTextContent('survives');
  });
});
