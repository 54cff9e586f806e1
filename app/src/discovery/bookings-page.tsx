/*
 * Shows a player's bookings as they change, or a sign-in prompt to a guest. BookingsPage makes
 * that choice and mounts PlayerBookings for a signed-in user, which subscribes to the list, drops
 * cancelled bookings and picks between loading, error, empty, tile and table views. Tiles show the
 * status stored in the booking, while table rows also follow the game and let its cancellation
 * take precedence. Both layouts offer the acknowledgement button while a booking awaits arrival,
 * and keep its clicks from opening the game.
 */
import type { ReactNode, SyntheticEvent } from 'react';
import type { AuthUser } from '@quorvel/contract';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import { friendlyError } from '../data/error-sentences.js';
import { isCancelledStatus, type Booking } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import {
  dateTimeText,
  PagedList,
  PagedTable,
  tableColumn,
  tableText,
  WIDE_LAYOUT_QUERY,
} from '../ui/paged-table.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import type { ShowMessage } from './game-address.js';
import { CallAcknowledgementButton } from './game-screen.js';
import { visuallyHidden } from '../ui/visually-hidden.js';

export interface BookingsPageProps {
  repository: GamesRepository;
  /** The signed-in user, or null for a guest. */
  user: AuthUser | null;
  /** The home shell's sign-in. */
  signIn: () => Promise<boolean>;
  /** The home shell's open game. */
  openGame: (gameId: string) => Promise<void>;
  /** Where a failed acknowledgement is reported. */
  showMessage: ShowMessage;
}

/** A booking's stored status in the interface language. */
export function bookingStatusText(ctx: LocaleContextValue, status: string): string {
  switch (status) {
    case 'confirmed':
      return l(ctx, 'confirmed');
    case 'waiting':
      return l(ctx, 'waiting');
    case 'seated':
      return l(ctx, 'seated');
    case 'completed':
      return l(ctx, 'completed');
    // A status outside the four above is used as its own message key, so an unexpected value is
    // passed on instead of being rejected.
    default:
      return l(ctx, status);
  }
}

/** The player's reservations and waiting-list places, live. */
export function BookingsPage({ repository, user, signIn, openGame, showMessage }: BookingsPageProps) {
  const ctx = useLocale();
  // The early return comes after this component's only hook. The hooks that need a user live in
  // PlayerBookings, so signing in or out does not change the hook order here.
  if (user === null) {
    return (
      <EmptyState
        icon={<EventSeatIcon />}
        title={l(ctx, 'Keep your place.')}
        text={l(ctx, 'Sign in to see your reservations and waiting lists.')}
        button={
          <Button variant="contained" onClick={() => void signIn()}>
            {l(ctx, 'Sign in')}
          </Button>
        }
      />
    );
  }
  // Keyed by user, so a change of account mounts a fresh component and the previous player's list
  // cannot linger on screen.
  return (
    <PlayerBookings
      key={user.uid}
      uid={user.uid}
      repository={repository}
      openGame={openGame}
      showMessage={showMessage}
    />
  );
}

interface PlayerBookingsProps {
  uid: string;
  repository: GamesRepository;
  openGame: (gameId: string) => Promise<void>;
  showMessage: ShowMessage;
}

function PlayerBookings({ uid, repository, openGame, showMessage }: PlayerBookingsProps) {
  const ctx = useLocale();
  // With noSsr the query is evaluated on the first render. Without it a wide screen would first
  // mount the tiles and then replace them with the table.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  // bookings() takes no user argument, so uid is named as a dependency to tie the subscription to
  // the account as well as to the repository.
  const bookings = useStream(() => repository.bookings(), [repository, uid]);
  const open = (booking: Booking) => void openGame(booking.gameId);

  let content: ReactNode;
  // The error is tested first, so a stream that fails after delivering shows the failure and not
  // an outdated list. An undefined value means nothing has arrived yet, which differs from an
  // empty list.
  if (bookings.error !== undefined) {
    content = <Notice text={friendlyError(bookings.error)} error />;
  } else if (bookings.value === undefined) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else {
    // Filtering comes before the length test, so a player with nothing but cancelled bookings gets
    // the empty state. It looks at the booking's own status: a confirmed booking whose game was
    // cancelled stays in the list.
    const current = bookings.value.filter(({ data }) => !isCancelledStatus(data['status']));
    if (current.length === 0) {
      content = (
        <EmptyState
          icon={<EventSeatIcon />}
          title={l(ctx, 'No bookings yet')}
          text={l(ctx, 'Find a game in Discover to reserve your first seat.')}
        />
      );
    } else if (!wide) {
      // Tiles print the booking's stored status and open no game stream, so a cancelled game does
      // not change their text.
      content = (
        <PagedList
          items={current}
          itemKey={(booking) => booking.id}
          buildItem={(booking) => (
            <BookingTile
              booking={booking}
              repository={repository}
              showMessage={showMessage}
              onOpen={() => open(booking)}
            />
          )}
        />
      );
    } else {
      // The acknowledgement button shares the title cell, so the table keeps three columns whether
      // or not a player is being called. Its key is the call id: a new call mounts a new button,
      // and no state from an earlier answer carries over.
      content = (
        <PagedTable
          rows={current}
          minWidth={600}
          ariaLabel={l(ctx, 'My bookings')}
          columns={[tableColumn(ctx, 'Game'), tableColumn(ctx, 'Date'), tableColumn(ctx, 'Status')]}
          buildRow={(booking) => ({
            key: booking.id,
            // Selecting a row opens its game, which is why the button inside the title cell is
            // wrapped in KeptApart.
            onSelect: () => open(booking),
            cells: [
              booking.awaitingArrival ? (
                <Box sx={{ width: 300, display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <Box sx={{ flex: 1, minWidth: 0, ...twoLines }}>{booking.title}</Box>
                  <KeptApart>
                    <CallAcknowledgementButton
                      key={booking.callId}
                      booking={booking}
                      repository={repository}
                      showMessage={showMessage}
                    />
                  </KeptApart>
                </Box>
              ) : (
                tableText(booking.title)
              ),
              dateTimeText(ctx, booking.startsAt),
              <GameStatusText key={booking.gameId} booking={booking} repository={repository} />,
            ],
          })}
        />
      );
    }
  }

  // The heading and the introduction stand outside the content, so they remain while the list is
  // loading, empty or failed. The heading is visually hidden but still names the page for screen
  // readers.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: '24px' }}>
      <Box sx={{ width: '100%', maxWidth: 900 }}>
        <Typography component="h2" variant="h6" sx={visuallyHidden}>
          {l(ctx, 'My bookings')}
        </Typography>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText, marginBottom: '28px' }}>
          {l(ctx, 'Reservations and waiting-list updates appear here automatically.')}
        </Typography>
        {content}
      </Box>
    </Box>
  );
}

/**
 * Cuts a title after two lines. The line clamp works only together with the -webkit-box display
 * and the vertical orientation, and hidden overflow conceals the rest. Breaking anywhere keeps one
 * long unbroken word from widening the layout.
 */
const twoLines = {
  display: '-webkit-box',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
} as const;

/** Keeps a control's clicks and keys from also opening the row or tile around it. */
function KeptApart({ children }: { children: ReactNode }) {
  // The handlers sit on the wrapper, so the control inside receives its event first and bubbling
  // ends here. Key presses are stopped too, since a focused control would otherwise pass Enter or
  // Space on to whatever surrounds it.
  const stop = (event: SyntheticEvent) => event.stopPropagation();
  return (
    <Box component="span" onClick={stop} onKeyDown={stop} sx={{ display: 'inline-flex', flexShrink: 0 }}>
      {children}
    </Box>
  );
}

/**
 * One booking on a narrow screen. The acknowledgement button is placed beside the tappable area
 * and not inside it, so it needs no KeptApart and no control is nested in another. As in the
 * table, it is keyed by call id to start afresh with each new call.
 */
function BookingTile({
  booking,
  repository,
  showMessage,
  onOpen,
}: {
  booking: Booking;
  repository: GamesRepository;
  showMessage: ShowMessage;
  onOpen: () => void;
}) {
  const ctx = useLocale();
  return (
    <Box sx={{ borderBottom: `1px solid ${gamesColors.divider}` }}>
      <ListItemButton onClick={onOpen} sx={{ borderRadius: '12px', paddingX: '12px', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, ...twoLines }}>{booking.title}</Typography>
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {`${dateTimeText(ctx, booking.startsAt)} · ${bookingStatusText(ctx, booking.status)}`}
          </Typography>
        </Box>
        <ChevronRightIcon aria-hidden sx={{ color: gamesColors.secondaryText }} />
      </ListItemButton>
      {booking.awaitingArrival && (
        <Box sx={{ padding: '0 12px 12px' }}>
          <CallAcknowledgementButton
            key={booking.callId}
            booking={booking}
            repository={repository}
            showMessage={showMessage}
          />
        </Box>
      )}
    </Box>
  );
}

/** The booking's status, or "CANCELLED" once the provider has cancelled its game. */
function GameStatusText({ booking, repository }: { booking: Booking; repository: GamesRepository }) {
  const ctx = useLocale();
  // Each mounted status follows its own game, so the table holds one such subscription per row it
  // shows. The game id is a dependency, so a different game means a new subscription.
  const game = useStream(() => repository.game(booking.gameId), [repository, booking.gameId]);
  // A game that has not arrived, is null or failed to load does not count as cancelled. In those
  // cases the booking's own status is shown, so trouble with a game's stream never blanks the
  // cell.
  const cancelled =
    game.error === undefined &&
    game.value !== undefined &&
    game.value !== null &&
    isCancelledStatus(game.value.status);
  // Upper-casing follows the interface language because the rules differ: in Turkish, "i" becomes
  // "İ" and not "I". The cancelled text is a message of its own, already in capitals.
  return (
    <>
      {cancelled
        ? l(ctx, 'CANCELLED')
        : bookingStatusText(ctx, booking.status).toLocaleUpperCase(formatLocale(ctx))}
    </>
  );
}
