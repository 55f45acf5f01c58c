// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MessageBarHost, clearMessageBars, pageOnScreen, showMessageBar } from './message_bar';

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
    // The accent is a variable whose own value is the blue accent (the
    // more-contrast mode darkens it).
    expect(bar()).toHaveStyle({ background: 'var(--q-blue-accent, #448AFF)', color: '#FFFFFF' });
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

describe('whose bar it is', () => {
  it('takes a page\'s bars away when the page leaves the screen, and shows none it raises meanwhile', () => {
    render(<MessageBarHost />);
    act(() => {
      showMessageBar('mine', { owner: 7 });
      showMessageBar('also mine', { owner: 7 });
      showMessageBar('the app\'s', { owner: null });
    });
    expect(bar()).toHaveTextContent('mine');
    act(() => pageOnScreen(7, false));
    expect(bar()).toHaveTextContent('the app\'s');
    act(() => showMessageBar('late', { owner: 7 }));
    act(() => void vi.advanceTimersByTime(4250));
    expect(bar()).toBeNull();
    act(() => pageOnScreen(7, true));
    act(() => showMessageBar('back again', { owner: 7 }));
    expect(bar()).toHaveTextContent('back again');
  });

  it.each([
    ['pointerdown', () => fireEvent.pointerDown(document.body)],
    ['keydown', () => fireEvent.keyDown(document.body, { key: 'a' })],
  ])('lets a bar raised after a new input (%s) overtake the ones before it', (_name, input) => {
    render(<MessageBarHost />);
    act(() => {
      showMessageBar('first answer');
      showMessageBar('its second line');
    });
    act(() => void input());
    act(() => showMessageBar('the latest answer'));
    expect(bar()).toHaveTextContent('the latest answer');
    act(() => void vi.advanceTimersByTime(4250));
    expect(bar()).toBeNull();
  });

  it('queues the bars of one input in order, and the same words waiting once', () => {
    render(<MessageBarHost />);
    act(() => {
      showMessageBar('action');
      showMessageBar('session error');
      showMessageBar('session error');
    });
    act(() => void vi.advanceTimersByTime(4250));
    expect(bar()).toHaveTextContent('session error');
    act(() => void vi.advanceTimersByTime(4250));
    expect(bar()).toBeNull();
  });
});
