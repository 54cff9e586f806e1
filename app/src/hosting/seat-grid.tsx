/*
 * Draws a provider's table plan for one game and turns taps on it into backend calls. Bookings and
 * the game pass through `seatLayout`, and the current page of that layout becomes a grid of tiles.
 * A tile opens one of two bottom sheets, and the choice made there comes back to `SeatGrid`, which
 * checks again that it may act and then sends the call. Calls go through the request step of
 * `useGameRequests`, the grid's own or one shared with the surrounding screen, which runs one at a
 * time. "Seat everyone" depends on that step: it awaits each call before it sends the next.
 */
import { useCallback, useId, useMemo, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { AvatarMap } from '../ui/avatar-art.js';
import { ProfileAvatar } from '../ui/avatar.js';
import { friendlyError } from '../data/error-sentences.js';
import type { Booking, PokerGame } from '../data/models.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import {
  clampPage,
  freeSeats,
  pageCells,
  seatCandidates,
  seatLayout,
  seatNumberOf,
  type SeatCell,
} from './seat-grid-layout.js';
import { PageButton } from '../ui/paged-table.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { focusKey } from '../ui/action-focus.js';

/** The repository's call operation, bound to its repository. */
export type CallOperation = (operation: string, payload: Record<string, unknown>) => Promise<unknown>;

/** One backend call at a time for a game, with the busy flag and error sentence that go with it. */
export interface GameRequests {
  /**
   * True while a call is running; the grid reads it to disable its tiles and buttons.
   */
  readonly busy: boolean;
  /** The English sentence of the last failure, cleared when the next call starts. */
  readonly error: string | null;
  /** Sends a callable unless another one is running; answers whether it succeeded. */
  request(operation: string, payload: Record<string, unknown>): Promise<boolean>;
}

/** Provider-wide callables, whose payload schema admits no game id. */
const PROVIDER_CALLABLES: ReadonlySet<string> = new Set(['updateProviderSettings']);

/**
 * The request step of a game's provider screens: every game callable carries `gameId` first.
 * The game room and the seat grid share one of these so that only one of their calls runs.
 */
export function useGameRequests(call: CallOperation, gameId: string): GameRequests {
  // A call may settle after the screen is gone, so the state updates that follow the await check
  // this first.
  const mounted = useMountedRef();
  // The state arrives with the next render; the ref refuses a second call within the same one.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The identity changes only with `call`, `gameId` or the mounted ref, so a caller should pass a
  // stable `call`; the `running` ref outlives such a change and still blocks an overlap.
  const request = useCallback(
    async (operation: string, payload: Record<string, unknown>): Promise<boolean> => {
      // A refused call answers false just like a failed one, but leaves `busy` and `error` alone,
      // because both belong to the call that is still running.
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        // `updateBooking` with a player and an action goes out as `{ gameId, playerId, action }`,
        // while `updateProviderSettings` goes out unchanged. The payload is spread last, so a
        // `gameId` inside it would replace the one given to the hook.
        await call(operation, PROVIDER_CALLABLES.has(operation) ? payload : { gameId, ...payload });
        return true;
      } catch (failure) {
        // The failure ends here: callers get false instead of a rejection, which is why the grid
        // can drop the promise with `void`.
        if (mounted.current) setError(friendlyError(failure));
        return false;
      } finally {
        // Cleared before the promise settles, so a caller that has awaited one request can start
        // the next at once, without waiting for a render. It is cleared after unmounting too,
        // unlike the state below.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [call, gameId, mounted],
  );

  // Keeps the same object until one of the three changes, so holders of it do not see a new value
  // on each render.
  return useMemo(() => ({ busy, error, request }), [busy, error, request]);
}

export interface ProviderSeatGridProps {
  /**
   * Its id keys the grid and goes into the calls; its status and paused flag decide whether
   * seating is offered.
   */
  game: PokerGame;
  /** The game's bookings in queue order; only active ones are used. */
  bookings: readonly Booking[];
  /**
   * Feeds the grid's own request step, so it sends nothing when `requests` is given.
   */
  call: CallOperation;
  /** The provider's "Use real seat numbers" setting. */
  useRealSeatNumbers: boolean;
  /** Avatar maps by player id. */
  avatars?: ReadonlyMap<string, AvatarMap>;
  /**
   * The surrounding screen's request step. When given, the grid's calls share its busy flag and
   * its error notice shows their failures; otherwise the grid keeps its own and shows the error.
   */
  requests?: GameRequests;
  /** Opens the player behind a seated booking; "Manage player" is offered only with it. */
  onOpenPlayer?: (booking: Booking) => void;
}

/** The table plan of a running game: who sits where, and the provider's seat actions. */
export function ProviderSeatGrid(props: ProviderSeatGridProps) {
  // Another game is another grid: nothing of the previous one's pages or runs carries over.
  return <SeatGrid key={props.game.id} {...props} />;
}

/**
 * How far "Seat everyone" has come. `done` counts successful calls only, and `total` is fixed when
 * the run starts.
 */
interface SeatEveryoneProgress {
  running: boolean;
  done: number;
  total: number;
}

/**
 * The resting value before and after a run; one shared object, so setting it again while at rest
 * changes nothing.
 */
const NOT_SEATING: SeatEveryoneProgress = { running: false, done: 0, total: 0 };

/** A sheet's subject, kept after closing so the sheet does not empty while it slides away. */
interface Sheet<T> {
  /**
   * What the sheet is about, as it was when the sheet opened; closing leaves it in place.
   */
  value: T;
  open: boolean;
}

/**
 * Booking data is untyped, so the name is checked at run time. Anything but a string falls back to
 * the localized "Player"; an empty string is still a string and is returned as it is.
 */
function playerNameText(ctx: LocaleContextValue, booking: Booking): string {
  const name = booking.data['playerName'];
  return typeof name === 'string' ? name : l(ctx, 'Player');
}

/**
 * Holds the grid's state: page, seating run and the two sheets. Buttons are disabled from rendered
 * state, and the handlers check again when they run, because a sheet can stay open while a call
 * starts or the game is paused.
 */
function SeatGrid({
  game,
  bookings,
  call,
  useRealSeatNumbers: real,
  avatars,
  requests: shared,
  onOpenPlayer,
}: ProviderSeatGridProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // Hooks must run on every render, so this one is created even when a shared request step is
  // given and then sits idle.
  const own = useGameRequests(call, game.id);
  const requests = shared ?? own;
  const { busy, request } = requests;

  // Recomputed when `game` or `bookings` is a new object; tiles, free seats and candidates are all
  // read from this one layout, so they agree with each other.
  const layout = useMemo(() => seatLayout(game, bookings), [game, bookings]);

  // A change of the setting starts again on the first page; otherwise the page only shrinks.
  const [pageState, setPageState] = useState({ page: 0, real });
  // A page stored under the other setting counts as 0. With page 2 stored while real numbers were
  // off, switching them on shows page 0 in that very render, not one render later.
  const page = clampPage(pageState.real === real ? pageState.page : 0, layout);
  // Sets state during rendering, which React answers by rendering again before it goes on to the
  // children. The comparison ends the loop once the stored pair matches. Storing the smaller page
  // also makes it stick: if a stored 3 is clamped to 1, the grid stays on 1 when more pages appear
  // later.
  if (page !== pageState.page || real !== pageState.real) setPageState({ page, real });

  const [seating, setSeating] = useState<SeatEveryoneProgress>(NOT_SEATING);
  // Set at once, so nothing slips in between the sequential calls of "Seat everyone".
  const seatingRef = useRef(false);
  // Null until a booking is first opened; after that, closing only turns `open` off.
  const [seatSheet, setSeatSheet] = useState<Sheet<Booking> | null>(null);
  // The seat to fill, or null when the player is to be seated without naming a number.
  const [chooser, setChooser] = useState<Sheet<{ seatNumber: number | null }> | null>(null);

  // These two come from rendered state and drive what looks enabled. Checking a player out needs
  // only `idle`; seating also needs a published game that is not paused.
  const idle = !busy && !seating.running;
  const canSeat = idle && game.status === 'published' && !game.paused;
  // The handlers' version reads the ref, so it sees a seating run from the moment it starts.
  // `busy` is still the value of the last render; a call that slips past it is refused inside
  // `request`.
  const canStart = () => !busy && !seatingRef.current;
  const canSeatNow = () => canStart() && game.status === 'published' && !game.paused;

  // Without a number the `seatNumber` key is left out altogether instead of being sent as null.
  // Seat 4 adds `seatNumber: 4` to the payload; null leaves just the player and the action.
  const seat = (booking: Booking, seatNumber: number | null) =>
    request('updateBooking', {
      playerId: booking.userId,
      action: 'seat',
      ...(seatNumber === null ? {} : { seatNumber }),
    });

  // Asks only for `canStart`, so a seated player can still be managed or checked out while the
  // game is paused.
  const openSeatSheet = (booking: Booking) => {
    if (!canStart()) return;
    setSeatSheet({ value: booking, open: true });
  };

  // Everything the chooser offers ends in seating, so it does not open unless seating is possible
  // now.
  const openChooser = (seatNumber: number | null) => {
    if (!canSeatNow()) return;
    setChooser({ value: { seatNumber }, open: true });
  };

  // The updater works on the latest state: a sheet that was never opened stays null, and an open
  // one keeps its value while `open` turns false.
  const closeSeatSheet = () => setSeatSheet((sheet) => sheet && { ...sheet, open: false });
  const closeChooser = () => setChooser((sheet) => sheet && { ...sheet, open: false });

  // The sheet closes whatever happens next. The choice is then dropped if a call or a seating run
  // is under way, and a change of seat also needs the game to be published and not paused.
  const onSeatChoice = (booking: Booking, choice: SeatChoice) => {
    closeSeatSheet();
    if (!mounted.current || !canStart()) return;
    if (choice.kind === 'manage') onOpenPlayer?.(booking);
    else if (choice.kind === 'checkOut')
      void request('updateBooking', { playerId: booking.userId, action: 'complete' });
    else if (canSeatNow()) void seat(booking, choice.seatNumber);
  };

  const onPlayerChosen = (booking: Booking) => {
    // Read from this render's `chooser`, so the seat survives the closing below, which in any case
    // changes only `open`.
    const seatNumber = chooser?.value.seatNumber ?? null;
    closeChooser();
    if (mounted.current && canSeatNow()) void seat(booking, seatNumber);
  };

  // Seats the confirmed bookings one after another, in the layout's order and without naming a
  // seat. Sending them together would not work, because `request` refuses every call that overlaps
  // a running one.
  const seatEveryone = async () => {
    if (!canSeatNow()) return;
    // A copy taken at the start fixes both the queue and the total, however the bookings change
    // while the calls run.
    const queue = [...layout.confirmed];
    // Set before the first call, and held across the gaps between calls in which no request is
    // running.
    seatingRef.current = true;
    setSeating({ running: true, done: 0, total: queue.length });
    try {
      for (const booking of queue) {
        // Leaving the screen stops the calls that have not been sent; the one in flight is not
        // cancelled.
        if (!mounted.current) break;
        // The first failed or refused call ends the run. Players seated before it stay seated, and
        // the sentence for a failure is already in the request step's `error`.
        if (!(await seat(booking, null))) break;
        // The updater form adds to the latest count, since this closure still sees the `seating`
        // of the render that started the run. Two of eight done shows as 25 percent.
        if (mounted.current) setSeating((progress) => ({ ...progress, done: progress.done + 1 }));
      }
    } finally {
      // Runs after a full pass, an early break or a throw, so the grid cannot stay locked.
      seatingRef.current = false;
      if (mounted.current) setSeating(NOT_SEATING);
    }
  };

  const anyConfirmed = layout.confirmed.length > 0;
  // Decides whether empty tiles can be tapped. With real numbers on, players who are seated but
  // unassigned are enough, since a tap can give one of them this seat; otherwise a confirmed
  // booking is needed.
  const seatsToFill = anyConfirmed || (real && layout.unassigned.length > 0);

  // The grid shows an error notice only for its own request step, as a shared one is reported by
  // the surrounding screen. Free seats and candidates are worked out on each render, so an open
  // sheet follows new bookings. An empty tile passes its number on only when real numbers are on.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {shared === undefined && own.error !== null && <Notice text={own.error} error />}

      <FormControlLabel
        control={
          <Switch
            checked={real}
            disabled={!idle}
            onChange={(event) =>
              void request('updateProviderSettings', { useRealSeatNumbers: event.target.checked })
            }
          />
        }
        label={l(ctx, 'Use real seat numbers')}
        labelPlacement="start"
        sx={{ marginLeft: 0, justifyContent: 'space-between' }}
      />

      {!real && (
        <Box>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Button
              variant="contained"
              startIcon={<GroupsIcon />}
              disabled={!canSeat || !anyConfirmed}
              onClick={() => void seatEveryone()}
              {...focusKey('seat-everyone')}
              sx={{ flex: 1 }}
            >
              {seating.running ? l(ctx, 'Please wait…') : l(ctx, 'Seat everyone')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              disabled={!canSeat || !anyConfirmed}
              onClick={() => openChooser(null)}
              {...focusKey('seat-player')}
              sx={{ flex: 1 }}
            >
              {l(ctx, 'Seat player')}
            </Button>
          </Box>
          {seating.running && (
            <LinearProgress
              variant="determinate"
              value={seating.total === 0 ? 0 : (seating.done / seating.total) * 100}
              aria-label={l(ctx, 'Seat everyone')}
              aria-valuetext={`${seating.done} / ${seating.total}`}
              sx={{ marginTop: '12px', borderRadius: 2 }}
            />
          )}
        </Box>
      )}

      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          // 132 points grown with the user's text size, at most by 1.6.
          gridAutoRows: 'clamp(132px, 8.25rem, 211.2px)',
          gap: '8px',
        }}
      >
        {pageCells(layout, page, real).map((cell) => (
          <SeatTile
            key={cell.seatIndex}
            cell={cell}
            real={real}
            avatars={avatars}
            enabled={cell.occupant === null ? canSeat && seatsToFill : idle}
            onOpen={() =>
              cell.occupant === null
                ? openChooser(real ? cell.seatNumber : null)
                : openSeatSheet(cell.occupant)
            }
          />
        ))}
      </Box>

      {real && layout.unassigned.length > 0 && (
        <Box>
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {l(ctx, 'Unassigned seats')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', marginTop: '4px' }}>
            {layout.unassigned.map((booking) => (
              <Button
                key={booking.id}
                variant="text"
                startIcon={<PersonIcon />}
                disabled={!idle}
                onClick={() => openSeatSheet(booking)}
                {...focusKey(`unassigned-${booking.id}`)}
              >
                {playerNameText(ctx, booking)}
              </Button>
            ))}
          </Box>
        </Box>
      )}

      {layout.pageCount > 1 && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
          <PageButton
            direction="previous"
            enabled={page > 0}
            onClick={() => setPageState({ page: page - 1, real })}
          />
          <Typography variant="body2">{`${page + 1} / ${layout.pageCount}`}</Typography>
          <PageButton
            direction="next"
            enabled={page < layout.pageCount - 1}
            onClick={() => setPageState({ page: page + 1, real })}
          />
        </Box>
      )}

      {seatSheet !== null && (
        <SeatSheet
          sheet={seatSheet}
          real={real}
          avatars={avatars}
          freeSeats={freeSeats(layout)}
          canSeat={canSeat}
          canManage={onOpenPlayer !== undefined}
          onClose={closeSeatSheet}
          onChoose={(choice) => onSeatChoice(seatSheet.value, choice)}
        />
      )}

      {chooser !== null && (
        <PlayerChooser
          open={chooser.open}
          seatNumber={chooser.value.seatNumber}
          candidates={seatCandidates(layout, real)}
          avatars={avatars}
          onClose={closeChooser}
          onChoose={onPlayerChosen}
        />
      )}
    </Box>
  );
}

/**
 * One cell of the grid. A position without a seat becomes a dash hidden from screen readers, which
 * keeps the three columns aligned; any other cell is a button, empty or occupied.
 */
function SeatTile({
  cell,
  real,
  avatars,
  enabled,
  onOpen,
}: {
  cell: SeatCell;
  real: boolean;
  avatars: ReadonlyMap<string, AvatarMap> | undefined;
  enabled: boolean;
  /**
   * The tile does not know what opens; the grid picks the chooser or the seat sheet from the
   * occupant.
   */
  onOpen: () => void;
}) {
  const ctx = useLocale();
  if (!cell.exists) {
    return (
      <Box
        aria-hidden
        data-seat-placeholder
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: gamesColors.secondaryText,
        }}
      >
        –
      </Box>
    );
  }

  const { occupant, seatNumber } = cell;
  // Shown only with real numbers on, although the seat number always marks the button for focus
  // and lookup.
  const seatLabel = l(ctx, 'Seat {0}', [seatNumber]);
  const content = occupant === null ? l(ctx, 'Empty seat') : playerNameText(ctx, occupant);
  const occupied = occupant !== null;

  // The icon and avatar are hidden from assistive technology, so the button is named by its text
  // alone. When disabled, an empty tile fades to 0.6 while an occupied one keeps full opacity, so
  // seated players stay readable during a call.
  return (
    <ButtonBase
      data-seat={seatNumber}
      {...focusKey(`seat-tile-${seatNumber}`)}
      disabled={!enabled}
      onClick={onOpen}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '6px',
        padding: '8px',
        borderRadius: '14px',
        textAlign: 'center',
        backgroundColor: occupied ? gamesColors.raisedSurface : gamesColors.background,
        border: `1px solid ${occupied ? alpha(gamesColors.success, 0.5) : alpha(gamesColors.outline, 0.5)}`,
        '&.Mui-disabled': { opacity: occupied ? 1 : 0.6 },
        '&.Mui-focusVisible': { outline: `2px solid ${gamesColors.accent}`, outlineOffset: 2 },
      }}
    >
      {real && (
        <Typography
          variant="caption"
          sx={{ fontWeight: 700, color: occupied ? gamesColors.success : gamesColors.secondaryText }}
        >
          {seatLabel}
          {/* Named by what it shows (so speech input finds it), read as "Seat 2, Empty seat". */}
          <Box component="span" sx={{ fontSize: 0 }}>
            ,
          </Box>
        </Typography>
      )}
      {occupant === null ? (
        <EventSeatIcon aria-hidden sx={{ color: gamesColors.secondaryText }} />
      ) : (
        <Box aria-hidden sx={{ display: 'flex' }}>
          <ProfileAvatar avatar={avatars?.get(occupant.userId) ?? null} size={32} />
        </Box>
      )}
      <Typography
        variant="body2"
        sx={{
          color: occupied ? gamesColors.text : gamesColors.secondaryText,
          fontWeight: occupied ? 600 : 400,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {content}
      </Typography>
    </ButtonBase>
  );
}

/**
 * What the seat sheet reports back. A seat choice here carries a number, whereas the player
 * chooser may seat someone without one.
 */
type SeatChoice = { kind: 'manage' } | { kind: 'checkOut' } | { kind: 'seat'; seatNumber: number };

/**
 * Fills a narrow screen and stops at 640 pixels on a wide one, centred by the automatic margins.
 */
const sheetPaper = { maxWidth: 640, width: '100%', marginX: 'auto' } as const;
/** A bottom sheet is announced like a dialog, named by its header. */
const sheetRole = { role: 'dialog', 'aria-modal': true } as const;

/**
 * The sheet for a seated player. It sends nothing itself: each row hands a `SeatChoice` to
 * `onChoose`, and the grid closes the sheet and decides whether the choice may still run.
 */
function SeatSheet({
  sheet,
  real,
  avatars,
  freeSeats,
  canSeat,
  canManage,
  onClose,
  onChoose,
}: {
  sheet: Sheet<Booking>;
  real: boolean;
  avatars: ReadonlyMap<string, AvatarMap> | undefined;
  freeSeats: readonly number[];
  canSeat: boolean;
  /**
   * False when the grid has no `onOpenPlayer`; the "Manage player" row is then left out.
   */
  canManage: boolean;
  onClose: () => void;
  onChoose: (choice: SeatChoice) => void;
}) {
  const ctx = useLocale();
  const titleId = useId();
  const menuId = useId();
  // Serves as both the menu's position and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const booking = sheet.value;
  // Below 1 means the player has no real seat number yet, and the header then says "Unassigned
  // seats".
  const seatNumber = seatNumberOf(booking);
  // With no free seat the menu would be empty, so its button is disabled as well.
  const canChange = canSeat && freeSeats.length > 0;

  const chooseSeat = (seat: number) => {
    // This component stays mounted after the sheet closes, so an anchor left here would have the
    // menu open again with the next player's sheet.
    setMenuAnchor(null);
    onChoose({ kind: 'seat', seatNumber: seat });
  };

  // The span around the icon button is needed because a disabled button fires no pointer events,
  // and the tooltip would not show. The list is rendered as a `div` because its rows are not list
  // items.
  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      onClose={onClose}
      slotProps={{ paper: { ...sheetRole, 'aria-labelledby': titleId, sx: sheetPaper } }}
    >
      <Box sx={{ padding: '8px 8px 16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 16px' }}>
          <ProfileAvatar avatar={avatars?.get(booking.userId) ?? null} size={40} />
          <Box sx={{ minWidth: 0 }}>
            <Typography id={titleId} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
              {playerNameText(ctx, booking)}
            </Typography>
            {real && (
              <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
                {seatNumber < 1 ? l(ctx, 'Unassigned seats') : l(ctx, 'Seat {0}', [seatNumber])}
              </Typography>
            )}
          </Box>
        </Box>
        <List component="div">
          {real && (
            <Box sx={{ display: 'flex', alignItems: 'center', padding: '4px 16px', gap: '16px' }}>
              <Typography sx={{ flex: 1 }}>{l(ctx, 'Change seat')}</Typography>
              <Tooltip title={l(ctx, 'Change seat')}>
                <span>
                  <IconButton
                    aria-label={l(ctx, 'Change seat')}
                    aria-haspopup="menu"
                    aria-controls={menuAnchor === null ? undefined : menuId}
                    aria-expanded={menuAnchor !== null}
                    disabled={!canChange}
                    onClick={(event: MouseEvent<HTMLElement>) => setMenuAnchor(event.currentTarget)}
                  >
                    <EventSeatIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Menu
                id={menuId}
                anchorEl={menuAnchor}
                open={menuAnchor !== null}
                onClose={() => setMenuAnchor(null)}
              >
                {freeSeats.map((seat) => (
                  <MenuItem key={seat} onClick={() => chooseSeat(seat)}>
                    {l(ctx, 'Seat {0}', [seat])}
                  </MenuItem>
                ))}
              </Menu>
            </Box>
          )}
          {canManage && (
            <ListItemButton onClick={() => onChoose({ kind: 'manage' })}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={l(ctx, 'Manage player')} />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => onChoose({ kind: 'checkOut' })}>
            <ListItemIcon>
              <ExitToAppIcon sx={{ color: gamesColors.danger }} />
            </ListItemIcon>
            <ListItemText primary={l(ctx, 'Check out')} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * The sheet that picks whom to seat. It reports only the booking; the grid remembers which seat
 * the chooser was opened for.
 */
function PlayerChooser({
  open,
  seatNumber,
  candidates,
  avatars,
  onClose,
  onChoose,
}: {
  open: boolean;
  /**
   * Used for the title alone: a number gives "Seat 4", null gives "Seat player".
   */
  seatNumber: number | null;
  candidates: readonly Booking[];
  avatars: ReadonlyMap<string, AvatarMap> | undefined;
  onClose: () => void;
  onChoose: (booking: Booking) => void;
}) {
  const ctx = useLocale();
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { ...sheetRole, 'aria-labelledby': titleId, sx: { ...sheetPaper, maxHeight: '70%' } },
      }}
    >
      <Box sx={{ overflowY: 'auto', padding: '8px 8px 16px' }}>
        <Typography
          id={titleId}
          component="h2"
          variant="subtitle1"
          sx={{ fontWeight: 700, padding: '8px 16px' }}
        >
          {seatNumber === null ? l(ctx, 'Seat player') : l(ctx, 'Seat {0}', [seatNumber])}
        </Typography>
        <List>
          {candidates.map((booking) => (
            <ListItem key={booking.id} disablePadding>
              <ListItemButton onClick={() => onChoose(booking)} sx={{ gap: '12px' }}>
                <ProfileAvatar avatar={avatars?.get(booking.userId) ?? null} size={32} />
                <ListItemText primary={playerNameText(ctx, booking)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
