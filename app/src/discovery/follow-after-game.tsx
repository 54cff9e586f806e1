import { useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { friendlyError } from '../data/error-sentences.js';
import type { Booking, PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';
import { followerPath } from './follow-button.js';

/** The player was checked out of this game, or the game ended with them at the table. */
export function finishedGame(game: PokerGame, booking: Booking | null): boolean {
  if (booking === null) return false;
  return booking.status === 'completed' || (game.status === 'ended' && booking.data['hasPlayed'] === true);
}

export interface FollowAfterGameProps {
  repository: Pick<GamesRepository, 'call' | 'myBooking'>;
  platform: Pick<Platform, 'documents'>;
  game: PokerGame;
  /** The signed-in player. */
  uid: string;
  /** Shown while there is nothing to offer: before the player finished here, or when they follow already. */
  fallback: ReactNode;
}

/**
 * After a game, the player is asked to follow its host, so the host's next game reaches
 * them. Once offered, the offer stays and turns into the followed state, with focus on the
 * same button.
 */
export function FollowAfterGame({ repository, platform, game, uid, fallback }: FollowAfterGameProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const providerId = game.providerId;
  const booking = useStream(() => repository.myBooking(game.id), [repository, game.id, uid]);
  const follower = useStream(
    () => platform.documents.watchDocument(followerPath(providerId, uid)),
    [platform.documents, providerId, uid],
  );
  const textId = useId();
  const [offered, setOffered] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the busy flag has re-rendered the button.
  const running = useRef(false);

  const following = follower.value !== undefined && follower.value.data !== null;
  const finished = finishedGame(game, booking.value ?? null);
  if (!offered && finished && follower.value !== undefined && !following) setOffered(true);
  if (!offered) return <>{fallback}</>;

  const follow = async () => {
    if (running.current || following) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await repository.call('setProviderFollow', { providerId, follow: true });
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const name = game.providerName;
  const unavailable = busy || following;
  return (
    <Box
      component="section"
      aria-labelledby={textId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '10px',
        padding: '16px',
        borderRadius: '16px',
        backgroundColor: gamesColors.raisedSurface,
      }}
    >
      <Typography id={textId} variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {following
          ? l(ctx, 'You will hear when {0} posts a new game.', [name])
          : l(ctx, 'Thanks for playing. Follow {0} to hear of their next games.', [name])}
      </Typography>
      {/* Stays focusable while busy and once followed, so focus stays where it was. */}
      <Button
        variant={following ? 'outlined' : 'contained'}
        startIcon={following ? <CheckIcon /> : <NotificationsNoneIcon />}
        aria-disabled={unavailable || undefined}
        aria-busy={busy || undefined}
        onClick={() => void follow()}
        sx={{ overflowWrap: 'anywhere', textAlign: 'start', ...(unavailable ? { cursor: 'default' } : {}) }}
      >
        {busy
          ? l(ctx, 'Please wait…')
          : following
            ? l(ctx, 'Following {0}', [name])
            : l(ctx, 'Follow {0}', [name])}
      </Button>
      {error !== null && (
        <Box sx={{ alignSelf: 'stretch' }}>
          <Notice text={error} error />
        </Box>
      )}
    </Box>
  );
}
