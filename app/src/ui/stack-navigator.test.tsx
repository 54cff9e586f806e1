import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Subject } from 'rxjs';
import { StackNavigator, useBackBlocker, useNavigator } from './stack-navigator.js';

afterEach(cleanup);

/** A screen with its own state, a way to push a named screen, and to pop with a result. */
function Screen({ name, results, busy = false }: { name: string; results: unknown[]; busy?: boolean }) {
  const navigator = useNavigator();
  const [clicks, setClicks] = useState(0);
  const [blocked, setBlocked] = useState(busy);
  useBackBlocker(blocked);
  return (
    <section aria-label={name}>
      <button onClick={() => setClicks((count) => count + 1)}>{`${name} clicked ${clicks}`}</button>
      <button
        onClick={() => {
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
  const backButton$ = new Subject<void>();
  const onBackAtRoot = vi.fn();
  render(
    <StackNavigator
      root={<Screen name="root" results={results} />}
      backButton$={backButton$}
      onBackAtRoot={onBackAtRoot}
    />,
  );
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
    const covered = document.querySelector('section[aria-label="root"]')!.parentElement!;
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(window.history.state).toMatchObject({ quorvelStackDepth: 1 });

    click('close root+');
    await waitFor(() => expect(results).toEqual(['result of root+']));
    expect(visible()).toEqual(['root']);
    // The root kept its state while covered.
    expect(screen.getByRole('button', { name: 'root clicked 1' })).toBeDefined();
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
  });

  it('popToRoot resolves every screen above the root with undefined, top first', async () => {
    const { results, click, visible } = setup();
    click('open from root');
    click('open from root+');
    click('open from root++');
    expect(visible()).toEqual(['root+++']);
    click('home from root+++');
    expect(visible()).toEqual(['root']);
    await waitFor(() => expect(results).toEqual([undefined, undefined, undefined]));
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
  });

  it('pops on the browser back and on the system back button; back at the root goes to the caller', async () => {
    const { results, click, visible, backButton$, onBackAtRoot } = setup();
    click('open from root');
    click('open from root+');
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root+']));
    expect(results).toEqual([undefined]);

    act(() => backButton$.next());
    expect(visible()).toEqual(['root']);
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 0 }));
    expect(onBackAtRoot).not.toHaveBeenCalled();
    act(() => backButton$.next());
    expect(onBackAtRoot).toHaveBeenCalledTimes(1);
  });

  it('ignores back while a busy screen blocks it, and pops once it is done', async () => {
    const { results, click, visible, backButton$ } = setup();
    click('open busy from root');
    act(() => backButton$.next());
    expect(visible()).toEqual(['root+busy']);

    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelStackDepth: 1 }));
    // The history entry is back in place, so the next browser back still has a screen to pop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(visible()).toEqual(['root+busy']);
    expect(results).toEqual([]);

    // A programmatic pop is not blocked: the busy screen closes itself when its work ends.
    click('done root+busy');
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root']));
    expect(results).toEqual([undefined]);
  });
});
