// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, useNavigator, type NavigatorController, type RouteTable } from './navigator';
import { stubRoutes } from '../testing/screen_harness';

// Testing Library cleans up by itself only where afterEach is a global. A page left mounted by one
// test would turn up in the document-wide queries of the next.
afterEach(cleanup);

/**
 * The text lives in the component's own state, so it lasts only as long as the component stays
 * mounted. That makes it a probe: kept text means the page was kept, an empty field means it was
 * built anew.
 */
function Typing({ label }: { label: string }) {
  const [text, setText] = useState('');
  return <input aria-label={label} value={text} onChange={(event) => setText(event.target.value)} />;
}

/**
 * Renders a host with one unnamed page and returns its controller. The history mirror is off
 * unless asked for, since all tests here share one window.history.
 */
async function host(options: { mirrorHistory?: boolean; routes?: Partial<RouteTable> } = {}) {
  let controller: NavigatorController | null = null;
  render(
    <NavigatorHost
      initial={() => <Typing label="first" />}
      routes={options.routes ?? stubRoutes()}
      mirrorHistory={options.mirrorHistory ?? false}
      onController={(navigator) => {
        controller = navigator;
      }}
    />,
  );
  // The host hands out the controller in an effect, not as a return value of render.
  await waitFor(() => expect(controller).not.toBeNull());
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, hence the cast through unknown.
  return controller as unknown as NavigatorController;
}

/**
 * In document order, which is stack order with the bottom page first. A page that is playing its
 * exit is still counted.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.q-page')];

describe('the page stack', () => {
  it('keeps pages under the top mounted, hidden and inert, with their typed text', async () => {
    const navigator = await host();
    fireEvent.change(screen.getByLabelText('first'), { target: { value: 'typed' } });
    // The promise of push settles only when the page closes. With void the callback returns
    // nothing, so act does not wait for it.
    act(() => void navigator.push(() => <Typing label="second" />));
    const [under, top] = pages();
    // Drawn under the new page while it enters, so no frame shows no screen.
    expect(under.hidden).toBe(false);
    expect(under.hasAttribute('inert')).toBe(true);
    expect(top.className).toContain('q-enter-zoom');
    // Once the entrance is over, the top page is opaque and settled, so the host's walk down the
    // stack stops at it and the page beneath gets hidden.
    await waitFor(() => expect(under.hidden).toBe(true));
    expect(top.hidden).toBe(false);
    expect(top.className).toContain('q-enter-none');
    act(() => navigator.pop());
    expect(screen.getByLabelText('first')).toHaveValue('typed');
    expect(pages()[0].hasAttribute('inert')).toBe(false);
  });

  it('draws the page under a page that is not opaque, but keeps it inert', async () => {
    const navigator = await host();
    // A page that is not opaque never ends the host's walk, so the page beneath stays drawn for as
    // long as this one is open, not just during an entrance.
    act(() => void navigator.push(() => <p>menu</p>, { opaque: false, transition: 'none' }));
    const [under, top] = pages();
    expect(under.hidden).toBe(false);
    expect(under.hasAttribute('inert')).toBe(true);
    expect(top.hasAttribute('inert')).toBe(false);
  });

  it('resolves a push with the value given to pop', async () => {
    const navigator = await host();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push(() => <p>question</p>);
    });
    // The promise was kept unawaited until here: awaiting it before the pop would hang the test.
    act(() => navigator.pop('answer'));
    await expect(pushed).resolves.toBe('answer');
  });

  it('replaces the top page by a route, resolving the replaced page with undefined', async () => {
    const navigator = await host();
    let login!: Promise<unknown>;
    act(() => {
      login = navigator.pushNamed('/login');
    });
    await screen.findByText('/login');
    act(() => void navigator.pushReplacementNamed('/vpn'));
    await screen.findByText('/vpn');
    await expect(login).resolves.toBeUndefined();
    // The replaced page has already left the stack's names though it is still drawn; null stands
    // for the first page, which has no route name.
    expect(navigator.routeNames()).toEqual([null, '/vpn']);
    // The replaced page stays drawn, taking no input, under the new one's
    // entrance, and the page under it stays hidden.
    const [first, replaced, added] = pages();
    // The host walks down from the top: /vpn is entering, so the walk goes on; /login is marked as
    // replaced, so it is drawn and ends the walk. The first page is never reached.
    expect(first.hidden).toBe(true);
    expect(replaced).toHaveTextContent('/login');
    expect(replaced.hidden).toBe(false);
    expect(replaced.hasAttribute('inert')).toBe(true);
    expect(replaced.hasAttribute('data-leaving')).toBe(true);
    expect(added).toHaveTextContent('/vpn');
    await waitFor(() => expect(screen.queryByText('/login')).toBeNull());
  });

  it('opens a route as a fresh screen each time', async () => {
    const routes = { ...stubRoutes(), '/login': { build: () => <Typing label="login" /> } };
    const navigator = await host({ routes });
    act(() => void navigator.pushNamed('/login'));
    fireEvent.change(await screen.findByLabelText('login'), { target: { value: 'gone' } });
    act(() => navigator.pop());
    act(() => void navigator.pushNamed('/login'));
    // The popped page may still be playing its exit, and getByLabelText throws when two fields
    // match. Retrying waits until only the new, empty one is left.
    await waitFor(() => expect(screen.getByLabelText('login')).toHaveValue(''));
  });

  it('throws on a name that is not in the route table', async () => {
    const navigator = await host();
    // The cast gets an unknown name past the type check. The error has to be thrown by the call
    // itself, not delivered as a rejected promise, or toThrow would miss it.
    expect(() => navigator.pushNamed('/nowhere' as never)).toThrow('No route named "/nowhere"');
    expect(() => navigator.pushReplacementNamed('/nowhere' as never)).toThrow();
  });

  it('never pops the last page', async () => {
    const navigator = await host();
    act(() => navigator.pop());
    expect(pages()).toHaveLength(1);
    expect(navigator.canPop()).toBe(false);
  });

  it('waits for the code of a screen before showing it, in the order asked', async () => {
    // Kept outside the promise so that the test decides when the screen's code has arrived.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    const routes = { ...stubRoutes(), '/register': { build: () => <p>slow screen</p>, preload: () => arrived } };
    const navigator = await host({ routes });
    // The second push has nothing to load, yet it must not overtake the first: neither page may
    // show until the preload resolves.
    act(() => {
      void navigator.pushNamed('/register');
      void navigator.push(() => <p>after it</p>);
    });
    expect(screen.queryByText('slow screen')).toBeNull();
    expect(screen.queryByText('after it')).toBeNull();
    // The async form lets the promise callbacks run and their redraws finish before the test goes
    // on.
    await act(async () => release());
    await screen.findByText('after it');
    expect(navigator.routeNames()).toEqual([null, '/register', null]);
  });
});

describe('the browser history', () => {
  it('turns the back action into a pop and keeps one history entry per page', async () => {
    // Read before the host is mounted and compared relatively, as earlier tests may have left
    // entries. The first page adds none; /login adds one.
    const start = window.history.length;
    const navigator = await host({ mirrorHistory: true });
    act(() => void navigator.pushNamed('/login'));
    await screen.findByText('/login');
    expect(window.history.length).toBe(start + 1);

    // The browser reports a step back later, not within the call, so the pop has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(navigator.routeNames()).toEqual([null]));

    // A pop of our own steps the history back as well, so the next back
    // action is not spent on a page that is gone.
    act(() => void navigator.pushNamed('/register'));
    await screen.findByText('/register');
    act(() => navigator.pop());
    await waitFor(() => expect((window.history.state as Record<string, number>).quorvanDepth).toBe(1));
  });
});

function Opener() {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.pushNamed('/login')}>open</button>;
}

it('hands the navigator to the screens through useNavigator', async () => {
  render(<NavigatorHost initial={() => <Opener />} routes={stubRoutes()} mirrorHistory={false} />);
  fireEvent.click(screen.getByText('open'));
  await screen.findByText('/login');
});

it('gives the focus back to the control that opened a page when it closes', async () => {
  let controller: NavigatorController | null = null;
  function Opener2() {
    const navigator = useNavigator();
    return <button onClick={() => void navigator.push(() => <button>inside</button>, { opaque: false, transition: 'none' })}>menu</button>;
  }
  render(<NavigatorHost initial={() => <Opener2 />} routes={stubRoutes()} mirrorHistory={false} onController={(n) => (controller = n)} />);
  const opener = screen.getByText('menu');
  // fireEvent.click does not move the focus as a real click does. The button must have it before
  // the push, as that is the element to return to.
  opener.focus();
  fireEvent.click(opener);
  screen.getByText('inside').focus();
  act(() => controller!.pop());
  // The focus is given back only if nothing but the body holds it, so it is taken off whatever
  // still has it. The return itself waits for an animation frame.
  (document.activeElement as HTMLElement | null)?.blur();
  await waitFor(() => expect(document.activeElement).toBe(opener));
});
