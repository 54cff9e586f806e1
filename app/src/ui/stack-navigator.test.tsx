/*
 * Drives StackNavigator through small test screens and the DOM's real `window.history`: pushes and
 * pops, back presses, named routes, focus and announcements. The screen list changes
 * synchronously, while push results arrive in a later microtask and history moves back later
 * still, which is why some checks run at once and others sit in `waitFor`. Screens within a test
 * share one `results` array, so it shows what their pushes resolved with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Subject } from 'rxjs';
import { ProviderPlayer } from '../data/ledger-records.js';
import type { RouteTable } from './routes.js';
import { useAnnounce } from './live-announcer.js';
import { StackNavigator, useBackBlocker, useNavigator, type Navigator } from './stack-navigator.js';

// Unmounting also removes the navigator's popstate listener and its back button subscription.
// `history.state` stays behind, but the next navigator resets its depth to 0 when it attaches.
afterEach(cleanup);

/** A screen with its own state, a way to push a named screen, and to pop with a result. */
function Screen({ name, results, busy = false }: { name: string; results: unknown[]; busy?: boolean }) {
  const navigator = useNavigator();
  const [clicks, setClicks] = useState(0);
  // `busy` is just the starting value: the done button sets it to false, and the blocker's effect
  // then releases its hold.
  const [blocked, setBlocked] = useState(busy);
  useBackBlocker(blocked);
  return (
    <section aria-label={name}>
      <button onClick={() => setClicks((count) => count + 1)}>{`${name} clicked ${clicks}`}</button>
      <button
        onClick={() => {
          // The name grows by one "+" per level, so root, root+ and root++ tell the depth of a
          // screen. The result is recorded by the screen that pushed, not the one that closes.
          void navigator
            .push(<Screen name={`${name}+`} results={results} />)
            .then((result) => results.push(result));
        }}
      >{`open from ${name}`}</button>
      <button
        onClick={() => {
          void navigator
            .push(<Screen name={`${name}+busy`} results={results} busy />)
            .then((result) => results.push(result));
        }}
      >{`open busy from ${name}`}</button>
      <button onClick={() => navigator.pop(`result of ${name}`)}>{`close ${name}`}</button>
      <button onClick={() => navigator.popToRoot()}>{`home from ${name}`}</button>
      <button onClick={() => setBlocked(false)}>{`done ${name}`}</button>
    </section>
  );
}

function setup() {
  const results: unknown[] = [];
  // A Subject emits synchronously, so `next()` is one press of the system back button, handled
  // before the call returns.
  const backButton$ = new Subject<void>();
  const onBackAtRoot = vi.fn();
  render(
    <StackNavigator
      root={<Screen name="root" results={results} />}
      backButton$={backButton$}
      onBackAtRoot={onBackAtRoot}
    />,
  );
  // Role queries skip hidden elements and match the whole name, so this can press buttons of the
  // top screen only, and 'open from root' does not match 'open from root+'.
  const click = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  /** The screen a user can reach: covered screens are hidden from the accessibility tree. */
  const visible = () => screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
  return { results, backButton$, onBackAtRoot, click, visible };
}

describe('StackNavigator', () => {
  it('resolves a push with the result its screen pops with, keeping the screen below mounted', async () => {
    const { results, click, visible } = setup();
    click('root clicked 0');
    click('open from root');
    expect(visible()).toEqual(['root+']);
    // A plain selector is needed here because role queries no longer see the covered root. The
    // section's parent is the navigator's layer, which carries the hiding attributes.
    const covered = document.querySelector('section[aria-label="root"]')!.parentElement!;
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.hasAttribute('inert')).toBe(true);
    // No wait is needed: going deeper uses `pushState`, which updates the state at once.
    expect(window.history.state).toMatchObject({ quorvelStackDepth: 1 });

    click('close root+');
    await waitFor(() => expect(results).toEqual(['result of root+']));
    expect(visible()).toEqual(['root']);
    // The root kept its state while covered.
    expect(screen.getByRole('button', { name: 'root clicked 1' })).toBeDefined();
    // Going back uses `history.go`, which finishes later. Waiting for it also keeps a late
    // popstate from reaching the next test's navigator.
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
  });

  it('popToRoot resolves every screen above the root with undefined, top first', async () => {
    const { results, click, visible } = setup();
    click('open from root');
    click('open from root+');
    click('open from root++');
    expect(visible()).toEqual(['root+++']);
    // The stack drops from 3 to 0 in one step, and history follows with a single `go(-3)` rather
    // than three separate moves.
    click('home from root+++');
    expect(visible()).toEqual(['root']);
    await waitFor(() => expect(results).toEqual([undefined, undefined, undefined]));
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
  });

  it('pops on the browser back and on the system back button; back at the root goes to the caller', async () => {
    const { results, click, visible, backButton$, onBackAtRoot } = setup();
    click('open from root');
    click('open from root+');
    // Here history moves first and the stack follows: popstate reports depth 1 while two screens
    // are open, so one is popped.
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root+']));
    expect(results).toEqual([undefined]);

    // The system button works the other way round: the stack pops at once and history catches up
    // afterwards.
    act(() => backButton$.next());
    expect(visible()).toEqual(['root']);
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
    expect(onBackAtRoot).not.toHaveBeenCalled();
    // With nothing above the root, the store's `back()` returns false, and that is what hands the
    // press to `onBackAtRoot`.
    act(() => backButton$.next());
    expect(onBackAtRoot).toHaveBeenCalledTimes(1);
  });

  it('ignores back while a busy screen blocks it, and pops once it is done', async () => {
    const { results, click, visible, backButton$ } = setup();
    click('open busy from root');
    // A held screen still counts as having handled the press, so it neither pops nor passes the
    // press on to the root's callback.
    act(() => backButton$.next());
    expect(visible()).toEqual(['root+busy']);

    // The browser cannot be stopped from leaving the entry. The navigator sees depth 0 with one
    // held screen and pushes an entry for depth 1 again.
    act(() => window.history.back());
    // The depth already reads 1 before the browser has moved, so this can pass immediately; the
    // pause below gives popstate time to arrive and be answered.
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 1 }));
    // The history entry is back in place, so the next browser back still has a screen to pop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(visible()).toEqual(['root+busy']);
    expect(results).toEqual([]);

    // A programmatic pop is not blocked: the busy screen closes itself when its work ends.
    click('done root+busy');
    // The click before this has already run the effect cleanup, so the hold count is back to 0 and
    // this back pops.
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root']));
    expect(results).toEqual([undefined]);
  });
});

describe('StackNavigator named routes', () => {
  const robin = new ProviderPlayer('u-7', { name: 'Robin' });

  /** A root that takes the navigator out, so the test can open routes by hand. */
  function showWith(routes?: Partial<RouteTable>) {
    const taken: { navigator?: Navigator } = {};
    function Root() {
      const navigator = useNavigator();
      useEffect(() => {
        taken.navigator = navigator;
      }, [navigator]);
      return <p>root</p>;
    }
    render(<StackNavigator root={<Root />} routes={routes} />);
    // Returns a getter, not the navigator, so it is read at the time of use. That lets a route
    // table passed to `showWith` mention the getter its own call returns.
    return () => taken.navigator!;
  }

  it('pushes the screen that serves the route with its parameters, and resolves with its result', async () => {
    const navigator = showWith({
      providerPlayer: ({ player }) => (
        <button onClick={() => navigator().pop(player.id)}>{player.name}</button>
      ),
    });
    let result: unknown;
    // Opening a route updates the mounted navigator, hence `act`. `void` keeps the promise from
    // being returned, so `act` stays synchronous.
    act(
      () =>
        void navigator()
          .open('providerPlayer', { player: robin })
          .then((value) => (result = value)),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Robin' }));
    await waitFor(() => expect(result).toBe('u-7'));
  });

  it('serves a route from the latest table that has it, and falls back when that table is released', () => {
    const navigator = showWith({ providerPlayer: () => <h1>first</h1> });
    let release!: () => void;
    // Both tables have the route. The search runs from the last registered to the first, so
    // 'second' wins.
    act(() => {
      release = navigator().provideRoutes({ providerPlayer: () => <h1>second</h1> });
      void navigator().open('providerPlayer', { player: robin });
    });
    expect(screen.getByRole('heading', { name: 'second' })).toBeTruthy();
    // The table is searched at the moment of `open`, so the release must come before it; then only
    // the first table is left to serve the route.
    act(() => {
      navigator().pop();
      release();
      void navigator().open('providerPlayer', { player: robin });
    });
    expect(screen.getByRole('heading', { name: 'first' })).toBeTruthy();
  });

  it('says when no screen serves a route, and refuses to open it', () => {
    const navigator = showWith();
    expect(navigator().canOpen('recordFunds')).toBe(false);
    // The error is thrown synchronously, before any promise exists, so `toThrow` catches it and a
    // `.catch` on the result would not.
    expect(() => navigator().open('recordFunds', {})).toThrow('No screen serves the route recordFunds.');
    const release = navigator().provideRoutes({ recordFunds: () => <h1>form</h1> });
    expect(navigator().canOpen('recordFunds')).toBe(true);
    release();
    expect(navigator().canOpen('recordFunds')).toBe(false);
  });
});

describe('StackNavigator focus and announcements', () => {
  /** A screen that opens another, whose heading may come only once it has loaded. */
  function Opener() {
    const navigator = useNavigator();
    return (
      <button onClick={() => void navigator.push(<Loaded />)} type="button">
        open
      </button>
    );
  }
  function Loaded() {
    const navigator = useNavigator();
    const announce = useAnnounce();
    const [loaded, setLoaded] = useState(false);
    useEffect(() => {
      // Stands in for loading: the heading is missing from the first render and arrives 20 ms
      // later, well within the 5000 ms the navigator watches for one.
      const timer = setTimeout(() => setLoaded(true), 20);
      return () => clearTimeout(timer);
    }, []);
    return (
      <>
        {loaded && <h1>Harbour Hold’em</h1>}
        <button onClick={() => announce('Your seat is confirmed.')} type="button">
          reserve
        </button>
        <button onClick={() => navigator.pop()} type="button">
          close
        </button>
      </>
    );
  }

  it('moves focus to a new screen’s heading once it shows, and back to the opener on close', async () => {
    render(<StackNavigator root={<Opener />} />);
    const opener = screen.getByRole('button', { name: 'open' });
    // `fireEvent.click` does not move focus as a real click may, so it is set by hand; the push
    // remembers the focused element as the place to return to.
    opener.focus();
    fireEvent.click(opener);
    // Never the page body while the heading loads.
    expect(document.activeElement).not.toBe(document.body);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Harbour Hold’em' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // Focus returns in a layout effect during the click itself, so this is checked without
    // waiting.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
  });

  it('reads outcomes in one polite region outside the screens, the same sentence twice as well', async () => {
    render(<StackNavigator root={<Opener />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const region = screen.getByTestId('live-region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // Covered screens are `aria-hidden`, so a region inside one would go silent when another
    // screen opens.
    expect(region.closest('[aria-hidden="true"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'reserve' }));
    await waitFor(() => expect(region.textContent).toBe('Your seat is confirmed.'));
    fireEvent.click(screen.getByRole('button', { name: 'reserve' }));
    // The region is emptied before the sentence is set again; without that step the text would not
    // change, and a screen reader would have nothing new to read.
    expect(region.textContent).toBe('');
    await waitFor(() => expect(region.textContent).toBe('Your seat is confirmed.'));
  });
});
