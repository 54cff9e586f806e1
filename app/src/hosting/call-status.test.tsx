/*
 * Checks the line that tells a host how far a call to a player got, and the countdown of a running
 * hold. Bookings are built from raw fields, so the delivery state is derived by the real Booking
 * model. Time comes from two places that must move together: the injected now gives the clock, and
 * the fake timers fire the interval that reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking } from '../data/models.js';
import { CallStatus, remainingText } from './call-status.js';

// Unmounting comes first so that the component clears its interval while the fake timers that made
// it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fixed instant shared by the booking times and the injected clock, so the time left is an exact
 * difference.
 */
const T0 = Date.UTC(2026, 2, 5, 19);
const at = (millis: number) => timestampFromMillis(T0 + millis);

function booking(fields: Record<string, unknown>): Booking {
  return new Booking('g1_u1', { gameId: 'g1', userId: 'u1', status: 'confirmed', ...fields });
}

describe('CallStatus', () => {
  it.each([
    ['no call', {}, null],
    ['a call no device took yet', { callId: 'c1' }, 'Sent · not delivered to a device yet'],
    [
      'a call a socket or push service took',
      { callId: 'c1', callDeliveredAt: at(0) },
      'Delivered · not seen yet',
    ],
    [
      'a call on the player’s screen',
      { callId: 'c1', callDeliveredAt: at(0), callSeenAt: at(1) },
      'Seen · no answer yet',
    ],
    ['a call seen before the delivery was told', { callId: 'c1', callSeenAt: at(1) }, 'Seen · no answer yet'],
    [
      'an answered call',
      { callId: 'c1', callSeenAt: at(1), acknowledgedCallId: 'c1' },
      'Acknowledged · I’m coming',
    ],
    [
      'a new call after an old answer',
      { callId: 'c2', acknowledgedCallId: 'c1' },
      'Sent · not delivered to a device yet',
    ],
  ])('tells %s', (_case, fields, text) => {
    const { container } = render(<CallStatus booking={booking(fields)} paused={false} />);
    // CallStatus renders nothing without a call, which leaves an empty container; the table writes
    // that as null.
    expect(container.textContent === '' ? null : container.textContent).toBe(text);
    expect(screen.queryByRole('timer')).toBeNull();
  });

  it('counts a running hold down every second until it is over', () => {
    vi.useFakeTimers();
    let clock = T0;
    const now = () => clock;
    render(
      <CallStatus booking={booking({ callId: 'c1', callExpiresAt: at(65_500) })} paused={false} now={now} />,
    );
    // 65,500 ms round up to 66 seconds, hence 1:06.
    expect(screen.getByRole('timer').textContent).toBe('Seat held for 1:06 more');
    // Moving the clock alone changes nothing on screen; the interval has to fire for the component
    // to read it.
    clock += 1_000;
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('timer').textContent).toBe('Seat held for 1:05 more');
    // The clock is now 65,500 ms past T0, so exactly nothing is left, and zero already counts as
    // over.
    clock += 64_500;
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('timer').textContent).toBe('Hold time over · releasing the seat');
  });

  it.each([
    ['while the game is paused', { callId: 'c1', callExpiresAt: at(60_000) }, true],
    ['once answered', { callId: 'c1', acknowledgedCallId: 'c1', callExpiresAt: at(60_000) }, false],
    ['without a hold', { callId: 'c1' }, false],
  ])('shows no time and sets no timer %s', (_case, fields, paused) => {
    vi.useFakeTimers();
    render(<CallStatus booking={booking(fields)} paused={paused} now={() => T0} />);
    expect(screen.queryByRole('timer')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking when it goes', () => {
    vi.useFakeTimers();
    const { unmount } = render(
      <CallStatus
        booking={booking({ callId: 'c1', callExpiresAt: at(60_000) })}
        paused={false}
        now={() => T0}
      />,
    );
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// Part seconds round up, so 1 ms still reads 0:01 and 59,999 ms reads 1:00; negative time is held
// at zero.
describe('remainingText', () => {
  it.each([
    [0, '0:00'],
    [-5_000, '0:00'],
    [1, '0:01'],
    [59_999, '1:00'],
    [600_000, '10:00'],
    [61_000, '1:01'],
  ])('%d ms → %s', (millis, text) => {
    expect(remainingText(millis)).toBe(text);
  });
});
