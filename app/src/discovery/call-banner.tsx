import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { Booking } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import { CallAcknowledgementButton } from './game-screen.js';
import type { ShowMessage } from './game-address.js';

/** The call the player has not answered yet, oldest booking first. */
export function unansweredCall(bookings: readonly Booking[]): Booking | null {
  return bookings.find((booking) => booking.awaitingArrival && !booking.acknowledged) ?? null;
}

const CALL_VIBRATION = [300, 150, 300];

export interface CallBannerProps {
  repository: GamesRepository;
  /** The signed-in player; the banner follows their bookings. */
  uid: string;
  openGame: (gameId: string) => void;
  showMessage: ShowMessage;
  /** Buzzes the device once for each new call, where it can. */
  vibrate?: (pattern: number[]) => void;
}

/**
 * Shown above every screen of the player app while a host's call waits for an answer; it
 * leaves once the call is acknowledged or the booking no longer awaits arrival.
 */
export function CallBanner({ repository, uid, openGame, showMessage, vibrate }: CallBannerProps) {
  const bookings = useStream(() => repository.bookings(), [repository, uid]);
  const called = unansweredCall(bookings.value ?? []);
  return called === null ? null : (
    <CalledBooking
      key={called.callId}
      booking={called}
      repository={repository}
      openGame={openGame}
      showMessage={showMessage}
      vibrate={vibrate}
    />
  );
}

function CalledBooking({
  booking,
  repository,
  openGame,
  showMessage,
  vibrate,
}: Omit<CallBannerProps, 'uid'> & { booking: Booking }) {
  const ctx = useLocale();
  const game = useStream(() => repository.game(booking.gameId), [repository, booking.gameId]);
  const told = useRef(false);
  const callId = booking.callId;

  // Once per call: the phone buzzes, and the host learns the call is on the player's screen.
  useEffect(() => {
    if (told.current || callId === null) return;
    told.current = true;
    vibrate?.(CALL_VIBRATION);
    repository.call('markBookingCallSeen', { gameId: booking.gameId, callId }).catch(() => {
      // The host then sees the call as delivered or sent; nothing for the player to do.
    });
  }, [booking.gameId, callId, repository, vibrate]);

  const providerName = game.value?.providerName ?? l(ctx, 'Your provider');
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '10px 16px',
        padding: '12px 20px',
        backgroundColor: gamesColors.accent,
        color: '#1B1B1B',
      }}
    >
      <NotificationsActiveIcon aria-hidden />
      <Typography sx={{ flex: '1 1 220px', fontWeight: 700, overflowWrap: 'anywhere' }}>
        {l(ctx, '{0} is calling you to {1}', [providerName, booking.title])}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        <CallAcknowledgementButton
          booking={booking}
          repository={repository}
          showMessage={showMessage}
          solid
        />
        <Button variant="outlined" color="inherit" onClick={() => openGame(booking.gameId)}>
          {l(ctx, 'Open game')}
        </Button>
      </Box>
    </Box>
  );
}
