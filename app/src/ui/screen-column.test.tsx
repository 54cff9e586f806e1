/*
 * Renders ScreenColumn as the root of a real StackNavigator, because its back bar belongs to a
 * stack of screens, and checks the DOM it produces. The cases cover the main region with its busy
 * and back states, then the form variant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScreenColumn, type ScreenColumnProps } from './screen-column.js';
import { StackNavigator } from './stack-navigator.js';

afterEach(() => {
  cleanup();
  // The navigator writes its depth into `history.state`, which outlives the unmount, so the state
  // is emptied for the next test.
  window.history.replaceState(null, '');
});

function show(props: Partial<ScreenColumnProps>) {
  render(
    <StackNavigator
      root={
        <ScreenColumn maxWidth={600} {...props}>
          <button type="submit">Send</button>
        </ScreenColumn>
      }
    />,
  );
}

const back = () => screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement;

describe('ScreenColumn', () => {
  // The last value is the exact `aria-busy` text: null means the attribute is absent, so leaving
  // `busy` out differs from passing false, which writes 'false'.
  it.each<[string, Partial<ScreenColumnProps>, boolean, string | null]>([
    ['idle', {}, false, null],
    ['working', { busy: true }, false, 'true'],
    ['saving, back held', { busy: true, backDisabled: true }, true, 'true'],
    ['not working, said so', { busy: false }, false, 'false'],
  ])('puts the content in the main region under the back bar: %s', (_case, props, held, busy) => {
    show(props);
    expect(back().disabled).toBe(held);
    expect(screen.getByRole('main').getAttribute('aria-busy')).toBe(busy);
    expect(screen.getByRole('main').contains(screen.getByRole('button', { name: 'Send' }))).toBe(true);
  });

  it('is a form instead of the main region when given one, and submits', () => {
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    show({ form: { onSubmit, noValidate: true } });
    expect(screen.queryByRole('main')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
