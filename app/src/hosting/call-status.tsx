import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { Booking, CallDelivery } from '../data/models.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors } from '../ui/theme.js';

/** How far an unanswered call got, so the host can tell "not seen" from "ignored". */
export function deliveryText(ctx: LocaleContextValue, delivery: CallDelivery): string {
  switch (delivery) {
    case 'sent':
      return l(ctx, 'Sent · not delivered to a device yet');
    case 'delivered':
      return l(ctx, 'Delivered · not seen yet');
    case 'seen':
      return l(ctx, 'Seen · no answer yet');
    case 'acknowledged':
      return l(ctx, 'Acknowledged · I’m coming');
  }
}

/** "4:05": minutes and seconds left, never below zero. */
export function remainingText(millis: number): string {
  const seconds = Math.max(0, Math.ceil(millis / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The delivery of the booking's current call and, with a hold running, the time left before
 * the seat is released. Only this line ticks, so the room does not re-render every second.
 */
export function CallStatus({
  booking,
  paused,
  now = Date.now,
}: {
  booking: Booking;
  paused: boolean;
  now?: () => number;
}) {
  const ctx = useLocale();
  const delivery = booking.callDelivery;
  const expiresAt = booking.callExpiresAt?.getTime() ?? null;
  const holding = delivery !== null && delivery !== 'acknowledged' && expiresAt !== null && !paused;
  const [clock, setClock] = useState(now);
  useEffect(() => {
    if (!holding) return undefined;
    const timer = window.setInterval(() => setClock(now()), 1000);
    return () => window.clearInterval(timer);
  }, [holding, now]);
  if (delivery === null) return null;
  return (
    <>
      <Typography
        variant="body2"
        sx={{ color: delivery === 'acknowledged' ? gamesColors.success : gamesColors.accent }}
      >
        {deliveryText(ctx, delivery)}
      </Typography>
      {holding && (
        <Typography variant="body2" role="timer" sx={{ color: gamesColors.secondaryText }}>
          {expiresAt - clock > 0
            ? l(ctx, 'Seat held for {0} more', [remainingText(expiresAt - clock)])
            : l(ctx, 'Hold time over · releasing the seat')}
        </Typography>
      )}
    </>
  );
}
