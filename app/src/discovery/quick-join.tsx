import { useId, useRef, useState } from 'react';
import { of } from 'rxjs';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import type { AuthUser } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { Booking, PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import type { ShowMessage } from './game-address.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

/** A game record whose fields are malformed counts as closed rather than breaking the list. */
function bookable(game: PokerGame): boolean {
  try {
    return game.bookable;
  } catch {
    return false;
  }
}

function full(game: PokerGame): boolean {
  try {
    return game.available <= 0 || game.waiting >= 1;
  } catch {
    return true;
  }
}

function titleOf(game: PokerGame): string {
  try {
    return game.title;
  } catch {
    return '';
  }
}

function providerOf(game: PokerGame): string | null {
  try {
    return game.providerId;
  } catch {
    return null;
  }
}

export interface QuickJoinActionProps {
  game: PokerGame;
  /** The player's booking of the game, or null. */
  booking: Booking | null;
  busy: boolean;
  /** The booking is not known yet, or could not be read. */
  loading: boolean;
  /** The signed-in user hosts this game. */
  ownGame: boolean;
  onJoin: () => void;
}

/** The face of quick join: "Join" or "Joined", with what a tap would do as its tooltip. */
export function QuickJoinAction({ game, booking, busy, loading, ownGame, onJoin }: QuickJoinActionProps) {
  const ctx = useLocale();
  const descriptionId = useId();
  const joined = booking?.active === true;
  // A waiting list, even with seats free, means a newcomer queues behind it.
  const hint = joined
    ? l(ctx, 'My bookings')
    : full(game)
      ? l(ctx, 'Join waiting list')
      : l(ctx, 'Reserve a seat');
  const enabled = !busy && !loading && !joined && !ownGame && bookable(game);
  return (
    <Tooltip title={hint} describeChild>
      <Box component="span" sx={{ display: 'inline-flex' }}>
        {/* Unavailable but focusable: a join that ends "Joined" keeps focus on this button
            instead of dropping it to the page, and a keyboard user can still read why. */}
        <Button
          variant="contained"
          disableElevation
          size="small"
          aria-disabled={!enabled || undefined}
          aria-label={joined ? l(ctx, 'Joined {0}', [titleOf(game)]) : l(ctx, 'Join {0}', [titleOf(game)])}
          aria-describedby={descriptionId}
          aria-busy={busy || undefined}
          onClick={enabled ? onJoin : undefined}
          sx={{
            minWidth: 64,
            minHeight: 36,
            whiteSpace: 'nowrap',
            backgroundColor: alpha(gamesColors.accent, 0.18),
            color: gamesColors.accent,
            '&:hover': { backgroundColor: alpha(gamesColors.accent, 0.28) },
            '&[aria-disabled="true"]': {
              cursor: 'default',
              color: 'action.disabled',
              backgroundColor: 'action.disabledBackground',
            },
          }}
        >
          {joined ? l(ctx, 'Joined') : l(ctx, 'Join')}
        </Button>
        <Box component="span" id={descriptionId} hidden>
          {hint}
        </Box>
      </Box>
    </Tooltip>
  );
}

export interface QuickJoinButtonProps {
  repository: Pick<GamesRepository, 'myBooking' | 'reserveGame'>;
  auth: Pick<AuthPort, 'user$' | 'currentUser'>;
  game: PokerGame;
  /** The home shell's sign-in: true when a user is signed in afterwards. */
  signIn: () => Promise<boolean>;
  /** A short message at the bottom of the screen, given localised. */
  showMessage: ShowMessage;
}

/** What a reservation's status means for the player, as a sentence. */
export function reservationSentence(ctx: LocaleContextValue, status: string): string {
  switch (status) {
    case 'seated':
      return l(ctx, 'You’re seated. Enjoy the game.');
    case 'waiting':
      return l(
        ctx,
        'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.',
      );
    default:
      return l(ctx, 'Your seat is confirmed. The host will check you in when you arrive.');
  }
}

/**
 * Books a game of the list in one tap: signs in when needed, reserves a seat or a waiting
 * place, and says how it went in a short message (`showMessage` is the home shell's, so a
 * guest hears it after signing in, when the list has been rebuilt). The face follows the signed-in user's
 * booking, so it turns to "Joined" once the booking arrives.
 */
export function QuickJoinButton({ repository, auth, game, signIn, showMessage }: QuickJoinButtonProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy flag has re-rendered the button.
  const running = useRef(false);

  const userState = useStream(() => auth.user$, [auth]);
  const user: AuthUser | null = userState.loading ? auth.currentUser() : (userState.value ?? null);
  const uid = user?.uid ?? null;
  // A new booking stream for every user, so the face never shows someone else's booking.
  const bookingState = useStream(
    () => (uid === null ? of(null) : repository.myBooking(game.id)),
    [repository, game.id, uid],
  );

  const join = async () => {
    if (running.current || !bookable(game)) return;
    running.current = true;
    setBusy(true);
    // Signing in rebuilds the list for the new user, so this button is gone when the guest comes
    // back; the join is theirs all the same: it is made and its outcome told in the shell's message.
    const guest = auth.currentUser() === null;
    const told = () => guest || mounted.current;
    try {
      if (!(await signIn()) || !told()) return;
      const status = await repository.reserveGame(game.id);
      if (told()) showMessage(reservationSentence(ctx, status));
    } catch (failure) {
      if (told()) showMessage(l(ctx, friendlyError(failure)));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const signedIn = uid !== null;
  return (
    <QuickJoinAction
      game={game}
      booking={signedIn ? (bookingState.value ?? null) : null}
      busy={busy}
      loading={signedIn && (bookingState.loading || bookingState.error !== undefined)}
      ownGame={signedIn && providerOf(game) === uid}
      onJoin={() => void join()}
    />
  );
}
