/*
 * Shows a provider the games that are over and lets one be looked at, posted again or given chip
 * records. The list screen streams the games and pushes a summary for the one tapped, passing its
 * own props along. The summary streams that game's bookings and transactions separately, and both
 * of its actions share one running flag, so only one can be under way at a time. Posting again
 * reads the private address and the photo, opens the filled form, and closes the summary only when
 * the post screen reports a publication.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { friendlyError } from '../data/error-sentences.js';
import type { Booking, PokerGame } from '../data/models.js';
import { optionalTime } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { BackBar } from '../ui/back-bar.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { dateTimeText } from '../ui/paged-table.js';
import { gameStateText, ProviderGameList } from '../ui/provider-game-list.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useShortMessages } from '../ui/use-short-messages.js';
import { useStream } from '../ui/use-stream.js';
import { useMediaCache } from '../data/media-cache-context.js';
import { chipsChoices, tookPart } from './chips-choices.js';
import { pastGamePhoto } from './past-game-photo.js';
import { repostForm } from './post-again.js';
import { PostGameScreen, type PostGamePorts, type PostGameScreenProps } from './post-game-screen.js';

/**
 * The whole repository is passed on to the post screen, so this type also carries methods that the
 * screens here don't call themselves.
 */
export type PastGamesRepository = Pick<
  GamesRepository,
  'pastGames' | 'gameHistory' | 'gameTransactions' | 'newGameId' | 'publish'
>;

/**
 * The list spreads these into the summary, so a prop added here reaches both screens.
 */
export interface PastGamesProps {
  repository: PastGamesRepository;
  platform: PostGamePorts;
  /** Told once a game posted again is published. */
  onPublished: () => void;
  /** The post screen; tests give a lighter one. */
  postScreen?: (props: PostGameScreenProps) => React.ReactNode;
}

/**
 * Shared by the list and the summary, so a change here moves both.
 */
const shell = {
  width: '100%',
  maxWidth: 720,
  marginX: 'auto',
  padding: '16px',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
} as const;

/** The provider's ended and cancelled games, newest first; each opens its summary. */
export function PastGamesScreen(props: PastGamesProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const past = useStream(() => props.repository.pastGames(), [props.repository]);
  // The fallback also covers loading and failure. The empty state below is reached only after both
  // are ruled out, so "No past games yet" is not shown while the list is still on its way.
  const games = past.value ?? [];

  // Does nothing for an id no longer in the list. The summary keeps the game object found at the
  // moment of the tap; later values of the stream don't reach its props.
  const open = (gameId: string) => {
    const game = games.find((candidate) => candidate.id === gameId);
    if (game !== undefined) void navigator.push(<PastGameSummary {...props} game={game} />);
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar />
      <Box component="main" sx={shell}>
        <Typography component="h1" variant="h5">
          {l(ctx, 'Past games')}
        </Typography>
        {past.error !== undefined ? (
          <Notice text={friendlyError(past.error)} error />
        ) : past.loading ? (
          <CircularProgress aria-label={l(ctx, 'Loading')} sx={{ alignSelf: 'center' }} />
        ) : games.length === 0 ? (
          <EmptyState
            icon={<HistoryIcon />}
            title={l(ctx, 'No past games yet')}
            text={l(ctx, 'Ended and cancelled games are kept here.')}
          />
        ) : (
          <ProviderGameList games={games} onOpen={open} />
        )}
      </Box>
    </Box>
  );
}

/** "1 h 25 min", in the interface language's own units. */
export function playTimeText(ctx: LocaleContextValue, ms: number): string {
  // Rounded to whole minutes before splitting into hours, so 59 min 40 s becomes 60 minutes and
  // reads as 1 hour 0 minutes, not as "60 min".
  const minutes = Math.round(ms / 60_000);
  const locale = formatLocale(ctx);
  const unit = (value: number, name: 'hour' | 'minute') =>
    new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'short' }).format(value);
  const hours = Math.floor(minutes / 60);
  // 85 minutes gives floor(85 / 60) = 1 hour and 85 % 60 = 25 minutes; 59 minutes has no hour part
  // at all.
  return hours === 0 ? unit(minutes, 'minute') : `${unit(hours, 'hour')} ${unit(minutes % 60, 'minute')}`;
}

/** Bookings that were seated and checked out: the people who played. */
export function playedBookings(bookings: readonly Booking[]): Booking[] {
  // Both conditions count: a booking that is still active is left out even when tookPart accepts
  // it. The summary uses this same list for its rows and for the players offered when recording
  // chips.
  return bookings.filter((booking) => tookPart(booking) && !booking.active);
}

/**
 * The sign is written for gains too: 500 gives "+500", -500 gives "-500" and 0 gives "+0", with
 * the digits grouped as the locale does.
 */
function chipsText(ctx: LocaleContextValue, delta: number): string {
  const figure = new Intl.NumberFormat(formatLocale(ctx), { signDisplay: 'always' }).format(delta);
  return l(ctx, '{0} chips', [figure]);
}

/** A past game read-only: who played and for how long, the chips recorded there, and "Post again". */
export function PastGameSummary(props: PastGamesProps & { game: PokerGame }) {
  const {
    game,
    repository,
    platform,
    onPublished,
    postScreen = (screen) => <PostGameScreen {...screen} />,
  } = props;
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const cache = useMediaCache();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showMessage, messageBar] = useShortMessages();
  // A ref, because state changes only show on the next render: two quick taps could both still see
  // busy as false. Both actions check it, so neither can start while the other is open.
  const running = useRef(false);
  const bookings = useStream(() => repository.gameHistory(game.id), [repository, game.id]);
  const chips = useStream(() => repository.gameTransactions(game.id), [repository, game.id]);
  const played = playedBookings(bookings.value ?? []);
  // Voided entries are dropped before the count is tested, so a game with nothing but voided
  // entries reads as having no chips recorded.
  const records = (chips.value ?? []).filter((entry) => !entry.voided);
  const muted = { color: gamesColors.secondaryText } as const;

  // The flag and busy stay set for the whole visit to the post screen, not just for the reads,
  // since the push is awaited inside the try.
  const postAgain = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // A failure here goes to the catch and shows as an error, and no form opens. A photo that
      // can't be read only gives null, and the game is posted without it.
      const secret = await platform.documents.getDocument(`gamePrivate/${game.id}`);
      // With no address stored the form opens with an empty one.
      const address = typeof secret.data?.['address'] === 'string' ? secret.data['address'] : '';
      // The flag on the game spares a document read when there is no photo.
      const photo =
        game.data['hasImage'] === true ? await pastGamePhoto(platform.documents, cache, game.id) : null;
      // The reads take time; if the summary has been removed meanwhile, no form may be pushed over
      // whatever is showing now.
      if (!mounted.current) return;
      // The photo comes after the spread because repostForm returns a form whose photo is null,
      // which would otherwise win.
      const form = { ...repostForm(game.data, game.startsAt, address, new Date()), photo };
      // Resolves when the post screen leaves the stack, with the value it popped.
      const published = await navigator.push<boolean>(postScreen({ repository, platform, initial: form }));
      // Anything but true, such as going back without publishing, leaves the summary open and
      // tells nobody.
      if (published === true && mounted.current) {
        // The post screen is already gone, so this removes the summary itself; only then is the
        // caller told.
        navigator.pop();
        onPublished();
      }
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // Released on success, failure and early return alike. The state setters are kept for a
      // summary that is still mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // False where the navigator has no such route to open; the button is then not drawn.
  const canRecord = navigator.canOpen('recordFunds');
  // Leaves busy alone, so the buttons stay enabled to the eye, but the shared flag makes a second
  // tap do nothing.
  const recordChips = async () => {
    if (running.current) return;
    running.current = true;
    try {
      // Only players who took part are offered, and the record screen gets this summary's
      // showMessage, whose bar is drawn at the bottom here.
      await navigator.open('recordFunds', {
        gameId: game.id,
        choices: chipsChoices(game.id, played, []),
        showMessage,
      });
    } finally {
      running.current = false;
    }
  };

  // Players and chips each have their own error, loading and empty states, so a failure in one
  // stream leaves the other section readable.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar disabled={busy} />
      <Box component="main" sx={shell}>
        <Typography component="h1" variant="h5">
          {game.title}
        </Typography>
        <Typography sx={muted}>
          {`${gameStateText(ctx, game.stateLabel)} · ${dateTimeText(ctx, game.startsAt, { withYear: true })}`}
        </Typography>
        {error !== null && <Notice text={error} error />}
        <Button variant="contained" size="large" disabled={busy} onClick={() => void postAgain()}>
          {busy ? l(ctx, 'Please wait…') : l(ctx, 'Post again')}
        </Button>
        <Divider />
        <Typography component="h2" variant="h6">
          {l(ctx, 'Who played')}
        </Typography>
        {bookings.error !== undefined && <Notice text={friendlyError(bookings.error)} error />}
        {bookings.loading ? (
          <CircularProgress aria-label={l(ctx, 'Loading')} sx={{ alignSelf: 'center' }} />
        ) : played.length === 0 ? (
          <Typography sx={muted}>{l(ctx, 'Nobody was checked in at this game.')}</Typography>
        ) : (
          <List aria-label={l(ctx, 'Who played')} dense>
            {played.map((booking) => {
              // Null when the booking has no seating time; the row then leaves that part out.
              const seatedAt = optionalTime(booking.data, 'seatedAt');
              const playMs = booking.data['playTimeMs'];
              // The parts are filtered before joining, so a booking with only a play time gets no
              // stray separator, and one with neither gets an empty second line.
              const details = [
                seatedAt === null ? null : `${l(ctx, 'Seated')} ${dateTimeText(ctx, seatedAt)}`,
                typeof playMs === 'number' ? `${l(ctx, 'Play time')} ${playTimeText(ctx, playMs)}` : null,
              ].filter((part) => part !== null);
              return (
                <ListItem key={booking.id} disableGutters>
                  <ListItemText primary={booking.playerName} secondary={details.join(' · ')} />
                </ListItem>
              );
            })}
          </List>
        )}
        <Divider />
        <Typography component="h2" variant="h6">
          {l(ctx, 'Chips recorded')}
        </Typography>
        {chips.error !== undefined && <Notice text={friendlyError(chips.error)} error />}
        {chips.loading ? (
          <CircularProgress aria-label={l(ctx, 'Loading')} sx={{ alignSelf: 'center' }} />
        ) : records.length === 0 ? (
          <Typography sx={muted}>{l(ctx, 'No chips were recorded at this game.')}</Typography>
        ) : (
          <List aria-label={l(ctx, 'Chips recorded')} dense>
            {records.map((entry) => (
              <ListItem key={entry.entryId} disableGutters>
                <ListItemText
                  primary={`${entry.playerName ?? l(ctx, 'Player')} · ${chipsText(ctx, entry.fundsDeltaMinor)}`}
                  secondary={entry.description === '' ? undefined : entry.description}
                />
              </ListItem>
            ))}
          </List>
        )}
        {canRecord && played.length > 0 && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void recordChips()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {l(ctx, 'Record chips')}
          </Button>
        )}
      </Box>
      {messageBar}
    </Box>
  );
}
