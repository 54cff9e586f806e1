/*
 * Renders a host's live view of one poker game: counters, the seat grid, and a paged list of
 * players who hold a place but no seat. Bookings, the provider document, the roster and the
 * booking history arrive as streams wrapped by `recovering`, so a failure travels as a value and
 * is followed by a new attempt. Small pure functions turn those deliveries into lists, pages and
 * names, which `GameRoom` passes down to memoized rows. Seat, call and cancel clicks come back up
 * to it and run through one shared request state, whose busy flag closes the row actions while a
 * call runs.
 */
import { memo, useCallback, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { defer, Observable, retry, tap } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import type { AvatarMap } from '../ui/avatar-art.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { friendlyError } from '../data/error-sentences.js';
import { ProviderPlayer } from '../data/ledger-records.js';
import type { Booking, PokerGame } from '../data/models.js';
import type { FieldMap } from '../data/record-fields.js';
import { EMPTY_RECORD, reliabilityRecords, type ReliabilityRecord } from '../data/reliability-record.js';
import type { GamesRepository } from '../data/repository.js';
import { PageButton } from '../ui/paged-table.js';
import { formatNumber, l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { ReliabilityFigures } from '../ui/reliability-figures.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { useShortMessages } from '../ui/use-short-messages.js';
import { useStream } from '../ui/use-stream.js';
import { gameStateText } from '../ui/provider-game-list.js';
import { ProviderSeatGrid, useGameRequests, type CallOperation } from './seat-grid.js';
import { CallStatus } from './call-status.js';
import { chipsChoices } from './chips-choices.js';
import useMediaQuery from '@mui/material/useMediaQuery';
import { NARROW_SCREEN } from '../ui/narrow-screen.js';
import { focusKey, useActionFocus } from '../ui/action-focus.js';
import { useAnnounce } from '../ui/live-announcer.js';

/** From this width the seats and the players sit side by side, as at a desk. */
export const DESK_LAYOUT_QUERY = '(min-width:1100px)';

/** Waiting and reserved players shown on one page of the room. */
export const PLAYERS_PER_PAGE = 10;

/** How long a failed live source waits before it listens again. */
export const SOURCE_RETRY_MS = 10_000;

/** What the room needs of the games repository. */
export type GameRoomRepository = Pick<
  GamesRepository,
  'bookings' | 'providerDocument' | 'providerPlayers' | 'providerPlayerDocument' | 'providerBookings' | 'call'
>;

/**
 * `game` comes from the parent as a plain prop and is not read from a stream here, while
 * `repository` is a dependency of every live source, so a new repository object makes all four
 * listen again.
 */
export interface ProviderGameRoomProps {
  game: PokerGame;
  repository: GameRoomRepository;
  /** Opens the read-only details of the game, with the game-state actions. */
  openDetails: () => void;
}

// ---------------------------------------------------------------------------------------------
// Derivations

/** One delivery of a live source: its latest value, or the failure it is recovering from. */
export type Delivery<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A live source that outlives its failures: a failure is delivered, and after `retryMs` the
 * source is listened to afresh, so its next value replaces the failure.
 */
export function recovering<T>(
  factory: () => Observable<T>,
  retryMs: number = SOURCE_RETRY_MS,
): Observable<Delivery<T>> {
  // Errors are tapped before `retry` because `retry` swallows them, and a tap placed after it
  // would never see one. `defer` calls the factory again for each attempt, so a retry gets a new
  // source and not the failed one. No retry count is set, so attempts go on until someone
  // unsubscribes. Returning the inner subscription as teardown makes that unsubscribe also cancel
  // a pending retry timer.
  return new Observable<Delivery<T>>((subscriber) =>
    defer(factory)
      .pipe(
        tap({ error: (error: unknown) => subscriber.next({ ok: false, error }) }),
        retry({ delay: retryMs }),
      )
      .subscribe({
        next: (value) => subscriber.next({ ok: true, value }),
        // Completion is passed on and ends the stream for good; only errors lead to a new listen.
        complete: () => subscriber.complete(),
      }),
  );
}

/** Bookings that hold a seat, a reservation or a waiting place, in the order given. */
export function activeBookings(bookings: readonly Booking[]): Booking[] {
  // `filter` builds a new array and keeps the order, so the delivered list is never changed and
  // queue order survives into the players list.
  return bookings.filter((booking) => booking.active);
}

/** The players list of the room: everyone active who is not seated yet, in queue order. */
export function waitingAndReserved(active: readonly Booking[]): Booking[] {
  // Anything other than the exact status `seated` stays in the list, which is why the row has to
  // tell waiting players from the rest.
  return active.filter((booking) => booking.status !== 'seated');
}

/** Avatar maps by player id; a roster entry without an avatar maps to an empty map. */
export function rosterAvatars(roster: readonly ProviderPlayer[]): Map<string, AvatarMap> {
  // If an id occurs twice in the roster, the later entry wins, as `Map` overwrites earlier keys.
  return new Map(roster.map((player) => [player.id, player.avatar ?? {}]));
}

/** The provider's "Use real seat numbers": on unless the document turns it off. */
export function realSeatNumbers(provider: FieldMap | null): boolean {
  // A null document, an absent field and a value of another type all give `true`. Even the string
  // 'false' counts as on; only the boolean `false` turns the setting off.
  const value = provider?.['useRealSeatNumbers'];
  return typeof value === 'boolean' ? value : true;
}

/** Index of the last players page; 0 for an empty list. */
export function lastPlayersPage(count: number): number {
  // With ten per page, 10 players give floor(9 / 10) = 0 and 11 give floor(10 / 10) = 1, so a full
  // page does not open an empty one after it. An empty list would give -1, which `Math.max` lifts
  // to 0.
  return Math.max(0, Math.floor((count - 1) / PLAYERS_PER_PAGE));
}

/**
 * Brings a page index back into 0..last for the present number of players. Index 2 with 21 players
 * stays 2; once one leaves, the last index is floor(19 / 10) = 1 and the result is 1.
 */
export function clampPlayersPage(page: number, count: number): number {
  return Math.min(Math.max(0, page), lastPlayersPage(count));
}

/** The player behind a booking: the booking's name, overlaid by the roster document. */
export function bookedPlayer(booking: Booking, rosterDocument: FieldMap | null): ProviderPlayer {
  // The spread order decides which name wins: a `name` in the roster document replaces the
  // booking's. A booking name that is not a string is left out entirely, so no undefined `name`
  // key is created, and spreading a null document adds nothing.
  const name = booking.data['playerName'];
  return new ProviderPlayer(booking.userId, {
    ...(typeof name === 'string' ? { name } : {}),
    ...rosterDocument,
  });
}

/**
 * Name used in announcements. Its fallback matches the one in `PlayerRow`, so a spoken outcome
 * uses the same name the row shows.
 */
function playerNameOf(ctx: ReturnType<typeof useLocale>, booking: Booking): string {
  const name = booking.data['playerName'];
  return typeof name === 'string' ? name : l(ctx, 'Player');
}

/** The first failed source, in the order bookings, provider document, roster. */
function firstFailure(...deliveries: (Delivery<unknown> | undefined)[]): unknown {
  // An undefined delivery means the source has not answered yet and is skipped, so a failed source
  // is reported even while others are still loading. The argument order sets which error is shown
  // when several fail at once.
  for (const delivery of deliveries) {
    if (delivery !== undefined && !delivery.ok) return delivery.error;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Room

/** Where a provider runs one of their own games: counts, seats, and who waits for one. */
export function ProviderGameRoom(props: ProviderGameRoomProps) {
  // Another game is another room: nothing of the previous one's state or listens carries over.
  return <GameRoom key={props.game.id} {...props} />;
}

/** True when the user's text size makes 14-point text larger than 19 points. */
function useLargeText(): boolean {
  // The state initializer runs once per mount, so a text size changed later is only picked up when
  // the room mounts again. With a root size of 22px, 14 * 22 / 16 = 19.25 and rows are stacked;
  // with 21px it is 18.375 and they stay in one line.
  const [large] = useState(() => {
    const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(rootSize) && (14 * rootSize) / 16 > 19;
  });
  return large;
}

/**
 * Holds all state of the room. Each render goes from stream deliveries to derived lists, then
 * picks one of three contents: a failure notice, a spinner, or the full room. The wrapper's key on
 * the game id remounts this component for another game, so the state and refs below need no reset
 * code of their own.
 */
function GameRoom({ game, repository, openDetails }: ProviderGameRoomProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const canOpenPlayers = navigator.canOpen('providerPlayer');
  const canRecord = navigator.canOpen('recordFunds');
  const [showMessage, messageBar] = useShortMessages();
  const stacked = useLargeText();
  // `noSsr` makes the first render use the real match, so a wide screen does not start in the
  // narrow layout and then jump.
  const desk = useMediaQuery(DESK_LAYOUT_QUERY, { noSsr: true });
  const mounted = useMountedRef();
  const gameId = game.id;

  // The arrays list what a factory depends on. Only the bookings are bound to `gameId`; the other
  // three sources belong to the provider and depend on the repository alone.
  const bookingsState = useStream(
    () => recovering(() => repository.bookings({ gameId })),
    [repository, gameId],
  );
  const providerState = useStream(() => recovering(() => repository.providerDocument()), [repository]);
  const rosterState = useStream(() => recovering(() => repository.providerPlayers()), [repository]);
  // Every booking with this host, for each player's record; the room runs without it.
  const historyState = useStream(() => recovering(() => repository.providerBookings()), [repository]);

  // The arrow keeps `call` bound to the repository, and `useCallback` keeps its identity stable
  // for the request hook and the seat grid between renders.
  const call = useCallback<CallOperation>(
    (operation, payload) => repository.call(operation, payload),
    [repository],
  );
  // One request state serves the player rows and is also handed to the seat grid, so `busy` and
  // `error` are shared instead of tracked twice.
  const requests = useGameRequests(call, gameId);
  const { busy, request } = requests;
  const area = useActionFocus(busy);

  // A failed roster read shows in the room's notice until the next call starts.
  const [openFailure, setOpenFailure] = useState<string | null>(null);
  // Remembers the last `busy` seen, so a change can be noticed during rendering without an effect.
  // Setting state here makes React render again at once, and the comparison stops the loop because
  // both values are then equal. The old roster failure is dropped only when `busy` turns true; the
  // end of a call leaves it alone.
  const [seenBusy, setSeenBusy] = useState(busy);
  if (seenBusy !== busy) {
    setSeenBusy(busy);
    if (busy) setOpenFailure(null);
  }
  // A ref and not state, because a second click can come before a re-render and must already see
  // the new value. `openPlayer` and `recordChips` share it, so neither can start while the other
  // holds it.
  const opening = useRef(false);

  const [storedPage, setStoredPage] = useState(0);
  // `open` is kept apart from the booking so that the dialog can play its closing transition
  // before it is unmounted. When the transition ends, `onClosed` clears the entry only if it is
  // still closed, so a dialog reopened for another booking in the meantime is kept.
  const [removal, setRemoval] = useState<{ booking: Booking; open: boolean } | null>(null);

  // Undefined covers both "no answer yet" and "failed". The two cases are told apart further down,
  // where `firstFailure` looks at the deliveries themselves.
  const bookings = bookingsState.value?.ok ? bookingsState.value.value : undefined;
  const roster = rosterState.value?.ok ? rosterState.value.value : undefined;
  // The memos keep the lists and maps the same objects while their source is unchanged, so renders
  // caused by paging or the dialog do not rebuild them.
  const active = useMemo(() => activeBookings(bookings ?? []), [bookings]);
  const players = useMemo(() => waitingAndReserved(active), [active]);
  const avatars = useMemo(() => rosterAvatars(roster ?? []), [roster]);
  const history = historyState.value?.ok ? historyState.value.value : undefined;
  // Undefined is kept distinct from an empty result. Without a history the rows get a null record
  // and show no figures; with one, a player it does not mention gets `EMPTY_RECORD`.
  const records = useMemo(
    () => (history === undefined ? undefined : reliabilityRecords(history, gameId)),
    [history, gameId],
  );

  // The list can shrink while a late page is open, so the index is clamped on every render and
  // this render already uses the corrected `page`. Storing it happens only when it differs, and
  // since clamping a clamped value changes nothing, the extra render settles at once. While
  // bookings are undefined the count is 0, which brings the index back to the first page.
  const page = clampPlayersPage(storedPage, players.length);
  if (page !== storedPage) setStoredPage(page);

  const announce = useAnnounce();
  // Each outcome is told in the live region: the row's controls change in place.
  const change = useCallback(
    async (booking: Booking, action: 'seat' | 'cancel') => {
      // A request that does not succeed ends here without an announcement, so the live region
      // never reports a change that did not happen. Its message reaches the screen through
      // `requests.error`.
      if (!(await request('updateBooking', { playerId: booking.userId, action }))) return;
      const sentence = action === 'seat' ? '{0} is seated.' : '{0}’s place is cancelled.';
      announce(l(ctx, sentence, [playerNameOf(ctx, booking)]));
    },
    [request, announce, ctx],
  );
  const callPlayer = useCallback(
    (booking: Booking) =>
      void request('callBookedPlayer', { playerId: booking.userId }).then((done) => {
        if (done) announce(l(ctx, '{0} is called to the table.', [playerNameOf(ctx, booking)]));
      }),
    [request, announce, ctx],
  );
  // These handlers are memoized because `samePlayerRow` compares them by identity; a new function
  // on each render would make every row on the page render again.
  const seatPlayer = useCallback((booking: Booking) => void change(booking, 'seat'), [change]);
  const cancelPlayer = useCallback(
    (booking: Booking) => {
      // Removing a waiting player is confirmed in the dialog first, while the other listed players
      // are cancelled right away.
      if (booking.status === 'waiting') setRemoval({ booking, open: true });
      else void change(booking, 'cancel');
    },
    [change],
  );
  const answerRemoval = (remove: boolean) => {
    // The dialog's buttons are still on screen while it fades out. Answers arriving then are
    // ignored, so one confirmation does not send a second cancel.
    if (removal === null || !removal.open) return;
    // Closing comes before the call, so the dialog does not stay up during the request. The
    // booking remains in `removal`, and this closure still holds it for the cancel below.
    setRemoval({ ...removal, open: false });
    if (remove) void change(removal.booking, 'cancel');
  };

  // Reads the player's roster document first and navigates only once it has arrived. A null
  // document is no error: the player is then built from the booking alone. A failed read stays in
  // the room and becomes `openFailure`.
  const openPlayer = async (booking: Booking) => {
    if (opening.current) return;
    opening.current = true;
    let rosterDocument: FieldMap | null;
    try {
      rosterDocument = await repository.providerPlayerDocument(booking.userId);
    } catch (failure) {
      // The read may outlast the room, so both the failure and the navigation below are dropped
      // once it has unmounted.
      if (mounted.current) setOpenFailure(friendlyError(failure));
      return;
    } finally {
      // Runs after the `return` in the catch as well, so a failed read does not leave the room
      // unable to open anything.
      opening.current = false;
    }
    if (mounted.current)
      void navigator.open('providerPlayer', { player: bookedPlayer(booking, rosterDocument) });
  };

  // Chips change hands at the table: the form offers this game's players and names the game.
  const recordChips = () => {
    // Unlike `openPlayer`, which holds the flag only during its read, this one holds it until the
    // navigator's promise settles, whether it resolves or rejects.
    if (opening.current) return;
    opening.current = true;
    // This game's active bookings come before the wider history. If the history has not arrived or
    // has failed, the form is still offered the active players.
    const choices = chipsChoices(gameId, [...active, ...(history ?? [])], roster ?? []);
    void navigator.open('recordFunds', { gameId, choices, showMessage }).finally(() => {
      opening.current = false;
    });
  };

  // The history is left out on purpose of effect: its failure only hides the reliability figures,
  // whereas a failure of one of these three replaces the whole room with a notice.
  const failure = firstFailure(bookingsState.value, providerState.value, rosterState.value);
  let content: ReactNode;
  if (failure !== undefined) {
    // The notice stays until the failed source delivers a value again, which replaces its failure
    // in the stream state.
    content = <Notice text={friendlyError(failure)} error />;
  } else if (bookings === undefined || providerState.value === undefined || roster === undefined) {
    // The provider test in the condition above looks at the delivery and not at its value, because
    // a delivered null document is a valid answer and must not keep the spinner turning.
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else {
    const provider = providerState.value.ok ? providerState.value.value : null;
    // A failed roster read takes precedence over the last request's error, so only one notice is
    // shown at a time.
    const error = openFailure ?? requests.error;
    // Pausing is not part of this flag. Each row combines it with `paused` itself, since
    // cancelling stays possible in a paused game.
    const actionsOpen = !busy && game.status === 'published';
    // For page index 1 this takes entries 10 to 19. `slice` stops at the end of the list, so with
    // 13 players the second page shows three.
    const shown = players.slice(page * PLAYERS_PER_PAGE, (page + 1) * PLAYERS_PER_PAGE);
    const pageCount = lastPlayersPage(players.length) + 1;
    content = (
      <>
        <RoomSummary game={game} openDetails={openDetails} />
        {error !== null && <Notice text={error} error />}
        {canRecord && (
          <Button variant="outlined" onClick={recordChips} disabled={busy} sx={{ alignSelf: 'flex-start' }}>
            {l(ctx, 'Record chips')}
          </Button>
        )}
        <Box
          sx={
            desk
              ? { display: 'grid', gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)', gap: '32px' }
              : { display: 'contents' }
          }
        >
          <Box
            sx={desk ? { display: 'flex', flexDirection: 'column', gap: '16px' } : { display: 'contents' }}
          >
            <Heading>{l(ctx, 'Seated')}</Heading>
            <ProviderSeatGrid
              game={game}
              bookings={active}
              call={call}
              useRealSeatNumbers={realSeatNumbers(provider)}
              avatars={avatars}
              requests={requests}
              // Without a player screen in the app, no player can be opened from the room.
              onOpenPlayer={canOpenPlayers ? (booking) => void openPlayer(booking) : undefined}
            />
          </Box>
          <Box
            sx={desk ? { display: 'flex', flexDirection: 'column', gap: '16px' } : { display: 'contents' }}
          >
            <Heading>{l(ctx, 'Players')}</Heading>
            {players.length === 0 ? (
              <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
                {l(ctx, 'No reservations yet.')}
              </Typography>
            ) : (
              <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {shown.map((booking, index) => (
                  <PlayerRow
                    key={booking.id}
                    booking={booking}
                    record={records === undefined ? null : (records.get(booking.userId) ?? EMPTY_RECORD)}
                    divided={index > 0}
                    actionsOpen={actionsOpen}
                    paused={game.paused}
                    stacked={stacked}
                    onCall={callPlayer}
                    onSeat={seatPlayer}
                    onCancel={cancelPlayer}
                  />
                ))}
              </Box>
            )}
            {players.length >= PLAYERS_PER_PAGE && (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
                <PageButton direction="previous" enabled={page > 0} onClick={() => setStoredPage(page - 1)} />
                <Typography variant="body2">{`${page + 1} / ${pageCount}`}</Typography>
                <PageButton
                  direction="next"
                  enabled={page < pageCount - 1}
                  onClick={() => setStoredPage(page + 1)}
                />
              </Box>
            )}
          </Box>
        </Box>
      </>
    );
  }

  // The message bar and the removal dialog sit outside `content`, so a source that fails or
  // reloads does not close a dialog the host is about to answer. The ref marks the area that
  // `useActionFocus` works in.
  return (
    <Box
      ref={area}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        width: '100%',
        maxWidth: desk ? 1400 : 680,
        marginX: 'auto',
        padding: '20px',
        [NARROW_SCREEN]: { padding: '12px' },
        boxSizing: 'border-box',
      }}
    >
      {/* The app bar carries no title; screen readers still learn which game this is. */}
      <Typography component="h1" sx={visuallyHidden}>
        {game.title}
      </Typography>
      {content}
      {messageBar}
      {removal !== null && (
        <RemovalDialog
          open={removal.open}
          onAnswer={answerRemoval}
          onClosed={() => setRemoval((current) => (current?.open === false ? null : current))}
        />
      )}
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, marginTop: '8px' }}>
      {children}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Summary

function RoomSummary({ game, openDetails }: { game: PokerGame; openDetails: () => void }) {
  const ctx = useLocale();
  // The counters are read from the game itself and not counted from the bookings stream, so they
  // do not depend on the list below. `available` also picks the colour and the plural form: 1
  // gives "Seat open", 0 gives "Seats open" in the accent colour.
  const available = game.available;
  const waiting = game.waiting;
  return (
    <Box
      component="section"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        padding: '20px',
        [NARROW_SCREEN]: { padding: '16px' },
        borderRadius: '20px',
        backgroundColor: gamesColors.raisedSurface,
      }}
    >
      {/* The seat total moves under the state when both no longer fit on one line. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          columnGap: '12px',
        }}
      >
        <Typography
          data-room-state
          variant="subtitle2"
          sx={{ fontWeight: 700, color: game.live ? gamesColors.success : gamesColors.secondaryText }}
        >
          {gameStateText(ctx, game.stateLabel)}
        </Typography>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText, textAlign: 'end' }}>
          {l(ctx, '{0, plural, one {# seat in all} other {# seats in all}}', [game.capacity])}
        </Typography>
      </Box>
      {game.underReview && (
        <Typography data-room-review variant="body2" sx={{ fontWeight: 600, color: gamesColors.accent }}>
          {l(ctx, 'Under review: this game was reported and is hidden from players.')}
        </Typography>
      )}
      {/* Counters wrap to further rows rather than break their labels inside words. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <RoomCount
          value={available}
          label={l(ctx, '{0, plural, one {Seat open} other {Seats open}}', [available])}
          color={available < 1 ? gamesColors.accent : gamesColors.success}
        />
        <RoomCount value={game.seated} label={l(ctx, 'Seated')} color={gamesColors.success} />
        <RoomCount value={game.reserved} label={l(ctx, 'Reserved')} color={gamesColors.text} />
        <RoomCount
          value={waiting}
          label={l(ctx, 'Waiting list')}
          color={waiting >= 1 ? gamesColors.accent : gamesColors.secondaryText}
        />
      </Box>
      <ButtonBase
        onClick={openDetails}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          justifyContent: 'flex-start',
          padding: '10px 4px',
          borderRadius: '12px',
          textAlign: 'start',
          '&.Mui-focusVisible': { outline: `2px solid ${gamesColors.accent}`, outlineOffset: 2 },
        }}
      >
        <InfoOutlinedIcon
          aria-hidden
          sx={{ color: gamesColors.secondaryText, [NARROW_SCREEN]: { display: 'none' } }}
        />
        <Typography variant="body1" sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {l(ctx, 'Game details')}
        </Typography>
        <ChevronRightIcon aria-hidden sx={{ color: gamesColors.secondaryText }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * One counter tile. The zero flex basis gives the tiles of a row equal widths, and `min-content`
 * stops a tile from becoming narrower than its longest word, which is what makes the row wrap.
 * `label` arrives already translated and also becomes the value of the data attribute.
 */
function RoomCount({ value, label, color }: { value: number; label: string; color: string }) {
  const ctx = useLocale();
  return (
    <Box
      data-room-count={label}
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 'min-content' }}
    >
      <Typography data-count-value sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2, color }}>
        {formatNumber(ctx, value)}
      </Typography>
      <Typography variant="caption" sx={{ color: gamesColors.secondaryText, overflowWrap: 'break-word' }}>
        {label}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Player rows

interface PlayerRowProps {
  booking: Booking;
  /** The player's latest games with this host; null until the bookings have answered. */
  record: ReliabilityRecord | null;
  /** A thin line above, between this row and the one before. */
  divided: boolean;
  /** Nothing runs and the game's status is "published". */
  actionsOpen: boolean;
  /**
   * Closes calling and seating for the row, but not cancelling.
   */
  paused: boolean;
  stacked: boolean;
  /**
   * The three callbacks must keep their identity between renders, or the memo on the row has no
   * effect.
   */
  onCall: (booking: Booking) => void;
  onSeat: (booking: Booking) => void;
  onCancel: (booking: Booking) => void;
}

/** What a row shows of its booking: each delivery brings new records, mostly with the same values. */
function rowFields(booking: Booking) {
  // The list must cover every booking value the row draws; one that is left out would stay stale
  // on screen until another field changes. The expiry is compared as a number because two `Date`
  // objects for the same moment are never identical.
  const { data } = booking;
  return [
    booking.id,
    data['playerName'],
    data['status'],
    data['callId'],
    data['acknowledgedCallId'],
    booking.callDelivery,
    booking.callExpiresAt?.getTime(),
  ];
}

/**
 * Tells `memo` whether a row may skip rendering; `true` means skip. Plain props are compared
 * first, then the record, then the booking. After a skip the row's handlers still hold the earlier
 * booking object, which matches the new one in the fields from `rowFields`.
 */
function samePlayerRow(a: PlayerRowProps, b: PlayerRowProps): boolean {
  if (
    a.divided !== b.divided ||
    a.actionsOpen !== b.actionsOpen ||
    a.paused !== b.paused ||
    a.stacked !== b.stacked ||
    a.onCall !== b.onCall ||
    a.onSeat !== b.onSeat ||
    a.onCancel !== b.onCancel
  ) {
    return false;
  }
  if (a.record !== b.record) {
    // One side being null means the figures appear or disappear, so the row has to render. This
    // also lets the key comparison below rely on two real objects.
    if (a.record === null || b.record === null) return false;
    const [before, after] = [a.record, b.record];
    // Records are compared value by value, one level deep, since recomputing the history can yield
    // new objects with unchanged figures.
    if ((Object.keys(before) as (keyof ReliabilityRecord)[]).some((key) => before[key] !== after[key])) {
      return false;
    }
  }
  if (a.booking === b.booking) return true;
  const before = rowFields(a.booking);
  const after = rowFields(b.booking);
  // `Object.is` treats NaN as equal to itself, so an invalid expiry date does not force a render
  // at every delivery.
  return before.every((value, index) => Object.is(value, after[index]));
}

/**
 * One player in the list, with name, state, figures and up to three actions. It keeps no state of
 * its own: a click reports the booking upward, and the row changes when new props arrive. The list
 * item is labelled by the name element, so assistive technology can tell which player the
 * identically named buttons belong to.
 */
const PlayerRow = memo(function PlayerRow({
  booking,
  record,
  divided,
  actionsOpen,
  paused,
  stacked,
  onCall,
  onSeat,
  onCancel,
}: PlayerRowProps) {
  const ctx = useLocale();
  const nameId = useId();
  const rawName = booking.data['playerName'];
  const name = typeof rawName === 'string' ? rawName : l(ctx, 'Player');
  // The text treats every status except `waiting` as confirmed, but the seat button asks for
  // exactly `confirmed`, so a waiting player can be called or cancelled and not seated from here.
  const status = booking.status;
  // A call switches the bell to its active icon and adds a status line. `CallStatus` appears only
  // while the call is unacknowledged.
  const called = booking.hasCall;
  // Calling and seating need a game that is published, idle and not paused; cancelling uses
  // `actionsOpen` alone.
  const moving = actionsOpen && !paused;

  return (
    <Box
      component="li"
      aria-labelledby={nameId}
      sx={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'stretch' : 'center',
        gap: stacked ? '4px' : '12px',
        paddingY: '12px',
        borderTop: divided ? `1px solid ${gamesColors.divider}` : 'none',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={nameId}
          sx={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {status === 'waiting' ? l(ctx, 'Waiting') : l(ctx, 'Confirmed')}
        </Typography>
        {record !== null && <ReliabilityFigures record={record} />}
        {called && (
          <Typography variant="body2" sx={{ color: gamesColors.success }}>
            {booking.acknowledged
              ? l(ctx, 'Acknowledged · I’m coming')
              : l(ctx, 'Called · awaiting acknowledgment')}
          </Typography>
        )}
        {called && !booking.acknowledged && <CallStatus booking={booking} paused={paused} />}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexShrink: 0, gap: '4px' }}>
        <RowAction
          label={l(ctx, 'Call player')}
          focus={`call-${booking.id}`}
          enabled={moving}
          onClick={() => onCall(booking)}
        >
          {called ? (
            <NotificationsActiveIcon
              data-called
              sx={{ color: moving ? gamesColors.success : alpha(gamesColors.success, 0.5) }}
            />
          ) : (
            <NotificationsNoneIcon />
          )}
        </RowAction>
        {status === 'confirmed' && (
          <RowAction
            label={l(ctx, 'Seat player')}
            focus={`seat-${booking.id}`}
            enabled={moving}
            onClick={() => onSeat(booking)}
          >
            <EventSeatIcon />
          </RowAction>
        )}
        <RowAction
          label={l(ctx, 'Cancel reservation')}
          focus={`cancel-${booking.id}`}
          enabled={actionsOpen}
          onClick={() => onCancel(booking)}
        >
          <CancelIcon sx={{ color: actionsOpen ? gamesColors.danger : undefined }} />
        </RowAction>
      </Box>
    </Box>
  );
}, samePlayerRow);

/**
 * Icon button with a tooltip. The icon carries no text, so `label` serves as both the tooltip and
 * the accessible name. The focus keys combine the action with the booking id, which keeps them
 * distinct between rows.
 */
function RowAction({
  label,
  focus,
  enabled,
  onClick,
  children,
}: {
  label: string;
  /** Its key for `useActionFocus`. */
  focus: string;
  enabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button fires no events, so its tooltip needs a wrapper to listen.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={onClick} {...focusKey(focus)}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Asks before a waiting player is removed. It holds no state: `onAnswer` reports the choice, the
 * parent sets `open` to false, and `onClosed` follows once the exit transition is over, when the
 * parent can unmount it.
 */
function RemovalDialog({
  open,
  onAnswer,
  onClosed,
}: {
  open: boolean;
  /**
   * Gets `true` only from the Remove button. Escape, a click on the backdrop and the Cancel button
   * all answer `false`.
   */
  onAnswer: (remove: boolean) => void;
  onClosed: () => void;
}) {
  const ctx = useLocale();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id={titleId}>{l(ctx, 'Remove player?')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {l(ctx, 'This releases their place. The next waiting player may be confirmed automatically.')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{l(ctx, 'Cancel')}</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: gamesColors.danger }}>
          {l(ctx, 'Remove')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
