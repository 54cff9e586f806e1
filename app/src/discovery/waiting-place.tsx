import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Booking } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { useStream } from '../ui/use-stream.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors } from '../ui/theme.js';

const MINUTE = 60_000;

/** "about 25 minutes", "about 2 hours", in the interface language. */
export function waitText(ctx: LocaleContextValue, waitMs: number): string {
  const minutes = Math.max(1, Math.round(waitMs / MINUTE));
  const [value, unit] = minutes < 120 ? [minutes, 'minute'] : [Math.round(minutes / 60), 'hour'];
  return new Intl.NumberFormat(formatLocale(ctx), { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

/**
 * Where a waiting player stands and how long the host's waiting lists usually take. The
 * position lives on the player's own booking; the estimate on the game.
 */
export function WaitingPlace({
  booking,
  waitEstimateMs,
}: {
  booking: Booking;
  waitEstimateMs: number | null;
}) {
  const ctx = useLocale();
  const position = booking.waitingPosition;
  if (position === null) return null;
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
      <Typography sx={{ fontWeight: 700, color: gamesColors.accent }}>
        {l(ctx, 'You’re number {0} on the waiting list', [String(position)])}
      </Typography>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {waitEstimateMs === null
          ? l(ctx, 'No estimate yet')
          : l(ctx, 'Usual wait for a seat with this host: {0}', [waitText(ctx, waitEstimateMs)])}
      </Typography>
    </Box>
  );
}

/** The same for a booking in a list: the estimate comes from the booking's game, followed live. */
export function BookingWaitingPlace({
  booking,
  repository,
}: {
  booking: Booking;
  repository: GamesRepository;
}) {
  const game = useStream(() => repository.game(booking.gameId), [repository, booking.gameId]);
  return <WaitingPlace booking={booking} waitEstimateMs={game.value?.waitEstimateMs ?? null} />;
}
