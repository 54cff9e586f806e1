/*
 * Renders the quick start for both roles and walks it with clicks, reading the heading, the
 * counter and the progress bar after the moves. The helpers query the document afresh on each
 * call, so they see the step rendered last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TutorialScreen } from './tutorial.js';

// Unmounts the previous screen; a second one left in the document would make the `getByRole`
// lookups ambiguous.
afterEach(cleanup);

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('TutorialScreen', () => {
  it.each([
    [false, ['Discover', 'My bookings', 'Respond when called'], 'I’m coming'],
    [true, ['Set up your room', 'Post a game', 'Players'], 'Seat'],
  ])('walks the three steps of its role (provider %s)', (providerMode, titles, actionLabel) => {
    const onDone = vi.fn();
    render(<TutorialScreen providerMode={providerMode} onDone={onDone} />);
    const progress = screen.getByRole('progressbar', { name: 'Quick start' });

    expect(heading()).toBe(titles[0]);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // One of three steps is 33.3 percent, rounded to 33.
    expect(progress.getAttribute('aria-valuenow')).toBe('33');

    click('Next');
    expect(heading()).toBe(titles[1]);
    click('Back');
    expect(heading()).toBe(titles[0]);
    click('Next');
    click('Next');
    expect(heading()).toBe(titles[2]);
    expect(progress.getAttribute('aria-valuenow')).toBe('100');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByText(actionLabel)).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();

    // The mock leaves the screen mounted, so Skip can still be clicked afterwards and both buttons
    // count.
    click('Get started');
    click('Skip');
    expect(onDone).toHaveBeenCalledTimes(2);
  });

  it('names the button to tap in the last player step', () => {
    render(<TutorialScreen providerMode={false} onDone={() => {}} />);
    click('Next');
    click('Next');
    // Shows that the `{0}` placeholder was filled with the button's label.
    expect(screen.getByText('When a provider calls you, tap I’m coming to let them know.')).toBeTruthy();
  });
});
