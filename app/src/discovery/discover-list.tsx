/*
 * Draws the first page for players and providers: a live list of games with search, calendar and
 * filter sheet above a table or cards. Each list from the stream is indexed, narrowed by the main
 * filters, then by the chosen day. The calendar gets the list from before the day step, and the
 * sheet gets the list as delivered. The parent owns the filters; controls send partial changes
 * through one shared updater that merges them. A clock tick reapplies time-based states, and a
 * counter starts a new listen after a failure. The memoised parts rely on stable props.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import HistoryIcon from '@mui/icons-material/History';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import TuneIcon from '@mui/icons-material/Tune';
import type { Observable } from 'rxjs';
import { friendlyError } from '../data/error-sentences.js';
import { gameCity, gameCityKey, type GameLocation } from '../data/game-location.js';
import { isCancelledStatus, type PokerGame } from '../data/models.js';
import { dateTimeText, PagedTable, tableText, WIDE_LAYOUT_QUERY } from '../ui/paged-table.js';
import { gameStateText, ProviderGameList, variantText } from '../ui/provider-game-list.js';
import { gameStakesText } from '../data/stakes-text.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import { AvailableGamesCalendar, sameLocalDay } from './available-games-calendar.js';
import { searchGames, searchIndex, type SearchIndex, type SearchQuery } from './game-search.js';
import { LocationFilters, type LocationPorts } from './location-filters.js';
import { visuallyHidden } from '../ui/visually-hidden.js';

/**
 * `live` asks for a state, while `cash` and `tournament` ask for a type of game; the choices
 * exclude each other.
 */
export type GameTypeFilter = 'all' | 'live' | 'cash' | 'tournament';

/**
 * The order here is the order of the chips in the filter sheet.
 */
export const GAME_TYPE_FILTERS: readonly GameTypeFilter[] = ['all', 'live', 'cash', 'tournament'];

/** What the discover list is narrowed by; the home shell keeps it so it survives page switches. */
export interface DiscoverFilters {
  /**
   * Kept exactly as typed, spaces included; `searchQuery` trims and lower-cases a copy for
   * matching.
   */
  search: string;
  type: GameTypeFilter;
  /** Games starting on this local day only. */
  date: Date | null;
  /**
   * Switching this off through the toggle clears `date` too.
   */
  calendarShown: boolean;
  /** Players: a normalised area (see `gameCity`). */
  area: string | null;
  /** Players: the position distances are measured from; it never leaves the device. */
  myLocation: GameLocation | null;
  /**
   * Has no effect on the list while `myLocation` is null, though it still counts as an active
   * filter.
   */
  distanceOn: boolean;
  /** Miles. */
  radius: number;
}

/**
 * The radius has a value even while distance is off, so switching distance on works without a
 * further choice.
 */
export const INITIAL_DISCOVER_FILTERS: DiscoverFilters = {
  search: '',
  type: 'all',
  date: null,
  calendarShown: false,
  area: null,
  myLocation: null,
  distanceOn: false,
  radius: 25,
};

/** The provider's day picker reaches this many days either side of today. */
export const PROVIDER_DATE_RANGE_DAYS = 730;

/** A failed games stream is listened to again after this long. */
const RETRY_MS = 30_000;

/** Live and ended states, and the calendar's marks, follow the clock at this pace. */
const CLOCK_MS = 30_000;

/** The time, renewed every `CLOCK_MS`. */
function useClock(): number {
  // `Date.now` is passed, not called: React runs it once, on the first render.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Each tick sets a new number, which re-renders the list and runs the filter again even if no
    // game has changed.
    const timer = window.setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/**
 * The main filter: time, area and distance (players), type and search text, in the
 * stream's order. A game whose document cannot be read is left out.
 */
export function filterGames(
  games: readonly PokerGame[],
  filters: DiscoverFilters,
  { providerMode, now }: { providerMode: boolean; now: number },
): PokerGame[] {
  // Builds an index for this one call. The component takes the same path through
  // `useFilteredGames`, but keeps its index between keystrokes.
  return searchGames(searchIndex(games), searchQuery(filters, providerMode), now);
}

/**
 * Leaves out `date` and `calendarShown`, which play no part in the main filter.
 */
type QueryFilters = Pick<
  DiscoverFilters,
  'search' | 'type' | 'area' | 'distanceOn' | 'myLocation' | 'radius'
>;

/**
 * Turns the filters into what the search compares with; `'  CLUB N '` becomes `'club n'`. A null
 * `areaKey` or `from` means no narrowing. Providers get null for both whatever the filters hold,
 * and keep their ended games, so settings left from the player role cannot hide anything from
 * them.
 */
function searchQuery(
  { search, type, area, distanceOn, myLocation, radius }: QueryFilters,
  providerMode: boolean,
): SearchQuery {
  return {
    text: search.trim().toLowerCase(),
    type,
    hideEnded: !providerMode,
    areaKey: providerMode || area === null ? null : gameCityKey(area),
    from: !providerMode && distanceOn ? myLocation : null,
    radius,
  };
}

/** `filterGames` over an index kept across keystrokes; recomputed only when an input changes. */
function useFilteredGames(
  index: SearchIndex,
  filters: DiscoverFilters,
  providerMode: boolean,
  now: number,
): PokerGame[] {
  // Taken apart so the memo compares single values. The filters object is new after each change,
  // but picking a day alters none of these fields, so the earlier result is reused.
  const { search, type, area, distanceOn, myLocation, radius } = filters;
  return useMemo(
    () =>
      searchGames(
        index,
        searchQuery({ search, type, area, distanceOn, myLocation, radius }, providerMode),
        now,
      ),
    [index, search, type, area, distanceOn, myLocation, radius, providerMode, now],
  );
}

/** Games starting on the local day of `date`; all of them without a date. */
export function onDay(games: readonly PokerGame[], date: Date | null): PokerGame[] {
  // Without a date the caller still gets a new array, never the one passed in.
  if (date === null) return [...games];
  // Compares by local calendar day, so a game that runs past midnight belongs to the day it starts
  // on.
  return games.filter((game) => sameLocalDay(game.startsAt, date));
}

/** Changes whenever a filter does, so paged lists go back to their first page. */
export function discoverResetKey(filters: DiscoverFilters): string {
  const location = filters.myLocation;
  // The initial filters give `all|||false|25||`. Empty fields keep their place between the bars.
  // `calendarShown` is left out, so opening the calendar does not send the reader back to page
  // one.
  return [
    filters.type,
    filters.search,
    filters.area ?? '',
    String(filters.distanceOn),
    String(filters.radius),
    location === null ? '' : `${location.latitude},${location.longitude}`,
    filters.date === null ? '' : filters.date.toISOString(),
  ].join('|');
}

/**
 * The areas of the filter sheet: one per lower-cased form, at the place of its first game,
 * spelt as its last; empty areas left out.
 */
export function gameAreas(games: readonly PokerGame[]): string[] {
  const byKey = new Map<string, string>();
  for (const game of games) {
    let area: string;
    // Reading the area can throw for a game whose document cannot be read. That game is skipped,
    // so one bad document does not take down the filter sheet.
    try {
      area = gameCity(game.area);
    } catch {
      continue;
    }
    if (area === '') continue;
    // Setting a key that exists replaces the spelling but keeps its place: `lyon`, `Nice`, `Lyon`
    // gives `Lyon`, `Nice`.
    byKey.set(area.toLowerCase(), area);
  }
  return [...byKey.values()];
}

/** Players count distance, a type and an area; providers only ever see a dot. */
export function activeFilterCount(filters: DiscoverFilters): number {
  // A type of cash with an area and no distance gives 2. The search text and the day are not
  // counted, and neither is a changed radius on its own.
  return (filters.distanceOn ? 1 : 0) + (filters.type !== 'all' ? 1 : 0) + (filters.area !== null ? 1 : 0);
}

function typeLabel(ctx: LocaleContextValue, type: GameTypeFilter): string {
  // There is no default case: under strict checks, a new filter type without a label here is a
  // type error, since the function could then end without a string.
  switch (type) {
    case 'all':
      return l(ctx, 'All games');
    case 'live':
      return l(ctx, 'Live now');
    case 'cash':
      return l(ctx, 'Cash games');
    case 'tournament':
      return l(ctx, 'Tournaments');
  }
}

export interface DiscoverListProps {
  /**
   * Asks for just the one method the list uses, so a small object with `games` is enough.
   */
  repository: { games(options: { provider?: boolean }): Observable<PokerGame[]> };
  /** The device position and the geocoder, for the players' distance filter. */
  ports: LocationPorts;
  /**
   * Decides which games are listened to, and also the wording, the empty state and whether area
   * and distance apply.
   */
  providerMode: boolean;
  /**
   * Matters to players only: without it they see the guest notice under the list.
   */
  signedIn: boolean;
  filters: DiscoverFilters;
  /**
   * Called with an updater function, not a finished value, so two changes in quick succession do
   * not undo each other. It should keep its identity between renders, as a state setter does, or
   * the memoised controls render every time.
   */
  onFiltersChange: Dispatch<SetStateAction<DiscoverFilters>>;
  /** The home shell's open-game operation. */
  onOpenGame: (gameId: string) => unknown;
  /** The home shell's post-a-game operation (providers). */
  onPostGame: () => unknown;
  /** Opens the provider's ended and cancelled games. */
  onOpenPast?: () => unknown;
  /** A control for each game, on its card and in its table row (players' quick join). */
  trailing?: (game: PokerGame) => ReactNode;
  /** Shown instead of the body when a player's list is empty with no filter at all (the sample game). */
  emptyExtra?: ReactNode;
}

/**
 * One shared empty list. A new `[]` on each render before the first delivery would count as a
 * change and rebuild the index each time.
 */
const NO_GAMES: readonly PokerGame[] = [];

/**
 * The first page of both roles: the player's discoverable games or the provider's own,
 * narrowed on the device by search text, type, day and (players) area or distance.
 */
export function DiscoverList({
  repository,
  ports,
  providerMode,
  signedIn,
  filters,
  onFiltersChange,
  onOpenGame,
  onPostGame,
  onOpenPast,
  trailing,
  emptyExtra,
}: DiscoverListProps) {
  const ctx = useLocale();
  // `noSsr` gives the real answer on the first render, so a wide screen does not start with cards
  // and then switch to the table.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  // The value itself is never shown; raising it changes the stream's dependencies and so starts a
  // new listen.
  const [attempt, setAttempt] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const now = useClock();
  // A switch between player and provider is a dependency as well, because the two roles listen to
  // different games.
  const stream = useStream(
    () => repository.games({ provider: providerMode }),
    [repository, providerMode, attempt],
  );

  // The stream is finished after an error; a fresh listen replaces the notice with its first list.
  useEffect(() => {
    if (stream.error === undefined) return undefined;
    // The wait starts when the error appears. A changed error or leaving the page cancels it, so a
    // retry never fires for a list that is gone.
    const timer = window.setTimeout(() => setAttempt((count) => count + 1), RETRY_MS);
    return () => window.clearTimeout(timer);
  }, [stream.error]);

  // Stable, so the parts a keystroke does not touch skip their render.
  const update = useCallback(
    (change: Partial<DiscoverFilters>) => onFiltersChange((current) => ({ ...current, ...change })),
    [onFiltersChange],
  );
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // The list as the stream gave it, before any filter.
  const delivered = stream.value ?? NO_GAMES;
  // Rebuilt only when a new list arrives; typing, ticks of the clock and filter changes all reuse
  // it.
  const index = useMemo(() => searchIndex(delivered), [delivered]);
  const mainFiltered = useFilteredGames(index, filters, providerMode, now);
  // The day is a step of its own so that the calendar can use `mainFiltered`. If the day were part
  // of the main filter, choosing one would take the marks off all the others.
  const shown = useMemo(() => onDay(mainFiltered, filters.date), [mainFiltered, filters.date]);
  const resetKey = discoverResetKey(filters);
  const activeCount = activeFilterCount(filters);
  const margin = wide ? 40 : 20;

  // The order of the checks matters. The error comes first, so a failure after a good list does
  // not go on showing old games. An undefined value means nothing has arrived yet and shows the
  // spinner, while an empty list is a real answer and falls through to the texts below.
  const body = (): ReactNode => {
    if (stream.error !== undefined) return <Notice text={friendlyError(stream.error)} error />;
    if (stream.value === undefined) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
          <CircularProgress aria-label={l(ctx, 'Loading')} />
        </Box>
      );
    }
    if (shown.length > 0) {
      return (
        <GameResults
          games={shown}
          providerMode={providerMode}
          wide={wide}
          resetKey={resetKey}
          onOpenGame={onOpenGame}
          trailing={trailing}
        />
      );
    }
    // The strict test for the optional slot: it includes the day, and treats a search of spaces as
    // no search.
    const noFilterAtAll =
      filters.search.trim() === '' &&
      filters.type === 'all' &&
      filters.area === null &&
      !filters.distanceOn &&
      filters.date === null;
    if (!providerMode && noFilterAtAll && emptyExtra !== undefined) return emptyExtra;
    // Chooses the wording, by other rules than `noFilterAtAll`. The day is ignored, so a day
    // without games still reads as nothing posted. The search is taken as typed, so three spaces
    // count as a filter. For providers, area and distance are left out because they never narrow
    // the provider's list.
    const unfiltered =
      filters.search === '' &&
      filters.type === 'all' &&
      (providerMode || (filters.area === null && !filters.distanceOn));
    return (
      <EmptyState
        icon={<EventSeatIcon />}
        title={
          !unfiltered
            ? l(ctx, 'No matching games')
            : providerMode
              ? l(ctx, 'The room is yours.')
              : l(ctx, 'The next game starts here.')
        }
        text={
          !unfiltered
            ? l(ctx, 'Try another search or filter.')
            : providerMode
              ? l(ctx, 'Post your first game to start taking reservations.')
              : l(ctx, 'No games have been posted yet. Check back soon.')
        }
        button={
          providerMode && filters.search === '' && filters.type === 'all' ? (
            <Button variant="contained" onClick={() => void onPostGame()}>
              {l(ctx, 'Post your first game')}
            </Button>
          ) : undefined
        }
      />
    );
  };

  // Three stages of the list are handed out below: the calendar gets `mainFiltered`, the results
  // get `shown`, and the sheet gets `delivered`, so its choice of cities does not shrink as
  // filters are set.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 1180, padding: `${margin}px`, boxSizing: 'border-box' }}>
        <ListHeading providerMode={providerMode} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <SearchField search={filters.search} update={update} />
          <CalendarToggle shown={filters.calendarShown} update={update} />
          <Box sx={{ marginLeft: providerMode ? '4px' : '8px', flexShrink: 0 }}>
            <FilterButton
              providerMode={providerMode}
              wide={wide}
              activeCount={activeCount}
              onClick={openSheet}
            />
          </Box>
        </Box>
        {filters.calendarShown && (
          <CalendarPanel
            providerMode={providerMode}
            games={mainFiltered}
            date={filters.date}
            now={now}
            update={update}
          />
        )}
        <FreePlayNote providerMode={providerMode} />
        {providerMode && onOpenPast !== undefined && (
          <Button
            variant="text"
            startIcon={<HistoryIcon aria-hidden />}
            onClick={() => void onOpenPast()}
            sx={{ alignSelf: 'flex-start', marginBottom: '8px' }}
          >
            {l(ctx, 'Past games')}
          </Button>
        )}
        {body()}
        <ListFooter providerMode={providerMode} signedIn={signedIn} />
      </Box>
      <FilterSheet
        open={sheetOpen}
        onClose={closeSheet}
        providerMode={providerMode}
        games={delivered}
        type={filters.type}
        area={filters.area}
        myLocation={filters.myLocation}
        distanceOn={filters.distanceOn}
        radius={filters.radius}
        update={update}
        ports={ports}
      />
    </Box>
  );
}

/**
 * Fields not named in the change keep their current value, so a control sends just what it alters.
 */
type Update = (change: Partial<DiscoverFilters>) => void;

const note = { fontSize: 12, color: gamesColors.secondaryText } as const;

/**
 * Hidden from sight but present for screen readers, which can then reach the page by its heading.
 */
const ListHeading = memo(function ListHeading({ providerMode }: { providerMode: boolean }) {
  const ctx = useLocale();
  return (
    <Typography component="h2" sx={visuallyHidden}>
      {providerMode ? l(ctx, 'My games') : l(ctx, 'Discover')}
    </Typography>
  );
});

const FreePlayNote = memo(function FreePlayNote({ providerMode }: { providerMode: boolean }) {
  const ctx = useLocale();
  return (
    <Typography sx={{ ...note, marginTop: '12px', marginBottom: providerMode ? '20px' : '16px' }}>
      {l(ctx, 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.')}
    </Typography>
  );
});

const ListFooter = memo(function ListFooter({
  providerMode,
  signedIn,
}: {
  providerMode: boolean;
  signedIn: boolean;
}) {
  const ctx = useLocale();
  // Comes after `useLocale`, because hooks have to run in the same order on every render,
  // whichever role is shown.
  if (providerMode) return null;
  return (
    <>
      <Typography sx={{ ...note, marginTop: '12px' }}>
        {l(ctx, 'Booking shares your name, email, avatar and optional phone with the provider.')}
      </Typography>
      {!signedIn && (
        <Box sx={{ marginTop: '28px' }}>
          <Notice
            text={l(
              ctx,
              'Browsing as a guest. Sign in to see game details, reserve a seat or join a waiting list.',
            )}
          />
        </Box>
      )}
    </>
  );
});

// The same elements on every keystroke, so only the text and the input re-render.
const searchAdornment = (
  <InputAdornment position="start">
    <SearchIcon aria-hidden sx={{ color: gamesColors.secondaryText }} />
  </InputAdornment>
);

/**
 * `minWidth: 0` lets the field shrink in its row on a narrow screen, where a flex item would
 * otherwise hold its content width and push the buttons out. As a constant it is also the same
 * object on each render.
 */
const searchFieldSx = {
  flex: 1,
  minWidth: 0,
  // The clear button stands in for the browser's own one of search fields.
  '& input::-webkit-search-cancel-button': { display: 'none' },
} as const;

/**
 * Holds no text of its own: a keystroke goes up through `update` and comes back as `search`, so
 * the field always shows what the list is filtered by.
 */
const SearchField = memo(function SearchField({ search, update }: { search: string; update: Update }) {
  const ctx = useLocale();
  const input = useRef<HTMLInputElement>(null);
  // Built without looking at the text, so the same element serves while the user types; it changes
  // only with the locale or the updater.
  const clearButton = useMemo(
    () => (
      <InputAdornment position="end">
        <Tooltip title={l(ctx, 'Clear search')}>
          <IconButton
            edge="end"
            aria-label={l(ctx, 'Clear search')}
            onClick={() => {
              update({ search: '' });
              // The button goes with the text; typing goes on where it was.
              input.current?.focus();
            }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </InputAdornment>
    ),
    [ctx, update],
  );
  return (
    <TextField
      fullWidth
      inputRef={input}
      value={search}
      onChange={(event) => update({ search: event.target.value })}
      placeholder={l(ctx, 'Search games, areas or providers')}
      slotProps={{
        htmlInput: { 'aria-label': l(ctx, 'Search games, areas or providers'), type: 'search' },
        input: {
          startAdornment: searchAdornment,
          endAdornment: search === '' ? undefined : clearButton,
        },
      }}
      sx={searchFieldSx}
    />
  );
});

/**
 * Opening changes nothing but visibility. Closing also drops the chosen day, because the calendar
 * and its "All dates" button vanish together and the list would stay narrowed with no control in
 * sight to undo it.
 */
const CalendarToggle = memo(function CalendarToggle({ shown, update }: { shown: boolean; update: Update }) {
  const ctx = useLocale();
  return (
    <Tooltip title={l(ctx, 'Calendar')}>
      <IconButton
        aria-label={l(ctx, 'Calendar')}
        aria-pressed={shown}
        onClick={() => update(shown ? { calendarShown: false, date: null } : { calendarShown: true })}
        sx={{
          width: 52,
          height: 52,
          color: shown ? gamesColors.onAccent : gamesColors.accent,
          backgroundColor: shown ? gamesColors.accent : 'transparent',
          '&:hover': { backgroundColor: shown ? gamesColors.accent : undefined },
        }}
      >
        <CalendarMonthIcon />
      </IconButton>
    </Tooltip>
  );
});

const CalendarPanel = memo(function CalendarPanel({
  providerMode,
  games,
  date,
  now,
  update,
}: {
  providerMode: boolean;
  /** The games the main filter keeps; players see the days of the bookable ones marked. */
  games: readonly PokerGame[];
  date: Date | null;
  now: number;
  update: Update;
}) {
  const ctx = useLocale();
  // Providers get no marks. For players, `now` is a dependency, so a game that stops being
  // bookable loses its mark at the next tick without a new delivery.
  const gameTimes = useMemo(
    () => (providerMode ? [] : games.filter((game) => game.bookableAt(now)).map((game) => game.startsAt)),
    [providerMode, games, now],
  );
  // Keeps its identity as long as `update` does, so the calendar is not handed a new callback on
  // each tick.
  const select = useCallback((day: Date) => update({ date: day }), [update]);
  // Only providers get explicit first and last days, counted from the ticking clock, so the range
  // moves on if the page stays open past midnight. Players get whatever range the calendar has by
  // default.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: '12px' }}>
      {providerMode ? (
        <AvailableGamesCalendar
          selectedDay={date}
          gameTimes={gameTimes}
          onSelect={select}
          firstDay={addLocalDays(new Date(now), -PROVIDER_DATE_RANGE_DAYS)}
          lastDay={addLocalDays(new Date(now), PROVIDER_DATE_RANGE_DAYS)}
        />
      ) : (
        <AvailableGamesCalendar selectedDay={date} gameTimes={gameTimes} onSelect={select} />
      )}
      {date !== null && (
        <Button variant="text" onClick={() => update({ date: null })}>
          {l(ctx, 'All dates')}
        </Button>
      )}
    </Box>
  );
});

function addLocalDays(date: Date, days: number): Date {
  // Counts calendar days, not blocks of 24 hours, so a clock change does not land on the wrong
  // day. The constructor rolls days over: 30 January plus 3 asks for 33 January, which is 2
  // February. Negative counts work the same way, and the time of day is dropped.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Has two shapes: an outlined button with text for players on wide screens, and a square icon
 * button with a tooltip in the other cases.
 */
const FilterButton = memo(function FilterButton({
  providerMode,
  wide,
  activeCount,
  onClick,
}: {
  providerMode: boolean;
  wide: boolean;
  activeCount: number;
  onClick: () => void;
}) {
  const ctx = useLocale();
  const label = l(ctx, 'Filters');
  // Providers get a bare dot, players the number. The badge is hidden at zero in both.
  const icon = providerMode ? (
    <Badge variant="dot" color="primary" invisible={activeCount === 0}>
      <TuneIcon />
    </Badge>
  ) : (
    <Badge badgeContent={activeCount} color="primary" invisible={activeCount === 0}>
      <TuneIcon />
    </Badge>
  );
  // The `aria-label` replaces the button's content for screen readers, badge included, so the
  // state has to be put into words here: a count of 2 gives `Filters (2 active)`.
  const described =
    activeCount === 0
      ? label
      : providerMode
        ? l(ctx, 'Filters (active)')
        : l(ctx, '{0, plural, one {Filters (# active)} other {Filters (# active)}}', [activeCount]);
  if (!providerMode && wide) {
    return (
      <Button variant="outlined" startIcon={icon} onClick={onClick} aria-label={described}>
        {label}
      </Button>
    );
  }
  return (
    <Tooltip title={label}>
      <Button
        variant="outlined"
        aria-label={described}
        onClick={onClick}
        sx={{ minWidth: 52, width: 52, height: 52, padding: 0 }}
      >
        {icon}
      </Button>
    </Tooltip>
  );
});

/**
 * Takes no props, so once drawn it renders again only when the locale context changes.
 */
const LiveAvailability = memo(function LiveAvailability() {
  const ctx = useLocale();
  return (
    <>
      <SyncIcon aria-hidden sx={{ fontSize: 16, color: gamesColors.accent }} />
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(ctx, 'Live availability')}
      </Typography>
    </>
  );
});

const ResultsNote = memo(function ResultsNote({ providerMode }: { providerMode: boolean }) {
  const ctx = useLocale();
  return (
    <>
      {!providerMode && (
        <Typography sx={{ ...note, marginTop: '8px' }}>
          {l(
            ctx,
            'Full games use a first-come, first-served waiting list. Joining means you accept automatic confirmation when a seat opens.',
          )}
        </Typography>
      )}
      <Divider sx={{ marginTop: '12px', marginBottom: '12px' }} />
    </>
  );
});

/**
 * Receives the whole filtered list; paging is left to the table or the card list, and `resetKey`
 * tells either one when to return to its first page. The trailing control is passed on for players
 * only.
 */
const GameResults = memo(function GameResults({
  games,
  providerMode,
  wide,
  resetKey,
  onOpenGame,
  trailing,
}: {
  games: readonly PokerGame[];
  providerMode: boolean;
  wide: boolean;
  resetKey: string;
  onOpenGame: (gameId: string) => unknown;
  trailing: ((game: PokerGame) => ReactNode) | undefined;
}) {
  const ctx = useLocale();
  // Counts all matching games, not just those on the current page.
  const count = games.length;
  // Drops the result of `onOpenGame`, so a promise it may return is not handed to the row or card.
  // Table and cards share this one callback.
  const open = useCallback((gameId: string) => void onOpenGame(gameId), [onOpenGame]);
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography role="status" sx={{ fontWeight: 700, flex: 1 }}>
          {l(ctx, '{0, plural, one {# game} other {# games}}', [count])}
        </Typography>
        <LiveAvailability />
      </Box>
      <ResultsNote providerMode={providerMode} />
      {wide ? (
        <PagedTable
          rows={games}
          ariaLabel={providerMode ? l(ctx, 'My games') : l(ctx, 'Discover')}
          columns={[
            { label: l(ctx, 'Game'), numeric: false },
            { label: l(ctx, 'Type / status'), numeric: false },
            { label: l(ctx, 'Seats open'), numeric: false },
            { label: l(ctx, 'Date'), numeric: false },
            { label: l(ctx, 'Location'), numeric: false },
            { label: l(ctx, 'Waiting list'), numeric: true },
          ]}
          minWidth={600}
          resetKey={resetKey}
          buildRow={(game) => ({
            key: game.id,
            onSelect: () => open(game.id),
            cells: gameCells(ctx, game, providerMode ? undefined : trailing),
          })}
        />
      ) : (
        <ProviderGameList
          games={games}
          onOpen={open}
          resetKey={resetKey}
          trailing={providerMode ? undefined : trailing}
        />
      )}
    </Box>
  );
});

/**
 * 0 seats is danger, 1 or 2 is accent, 3 or more is success.
 */
function seatsColor(available: number): string {
  if (available === 0) return gamesColors.danger;
  return available <= 2 ? gamesColors.accent : gamesColors.success;
}

/**
 * Returns six cells in the same order as the `columns` in `GameResults`; a cell added or moved
 * here needs the same change there, since the two are matched by position.
 */
function gameCells(
  ctx: LocaleContextValue,
  game: PokerGame,
  trailing: ((game: PokerGame) => ReactNode) | undefined,
): ReactNode[] {
  // The line break shows only because the cell is styled with `pre-line`.
  const gameText = `${game.title}\n${variantText(ctx, game.variant)} · ${gameStakesText(ctx, game)}`;
  const live = game.live;
  const kind = game.type === 'cash' ? l(ctx, 'CASH GAME') : l(ctx, 'TOURNAMENT');
  // Read from the raw document and compared strictly, so a missing field or a value other than
  // `true` gives no VIP mark.
  const vip = game.data['vipOnly'] === true ? ` · ${l(ctx, 'VIP')}` : '';
  const waiting = game.waiting;
  // With a trailing control the text cannot use the plain table cell. It gets a width of its own,
  // is cut after three lines, and has its full wording in the tooltip.
  const gameCell =
    trailing === undefined ? (
      tableText(gameText)
    ) : (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Tooltip title={gameText}>
          <Box
            component="span"
            sx={{
              // 280 points grown with the reader's text size, up to twice.
              width: 'clamp(280px, 17.5rem, 560px)',
              display: '-webkit-box',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-line',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 3,
            }}
          >
            {gameText}
          </Box>
        </Tooltip>
        {/* The row opens the game; the trailing control acts on its own. */}
        <Box onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
          {trailing(game)}
        </Box>
      </Box>
    );
  // A cancelled game shows a dash in place of its seats. Otherwise a game for 9 with 7 reserved
  // and 1 seated shows a bold 1 in the accent colour above the three counts. The waiting number
  // turns to the accent colour from 1 upwards.
  return [
    <Box sx={{ whiteSpace: 'pre-line' }}>{gameCell}</Box>,
    <Box
      component="span"
      sx={{
        display: 'block',
        width: 180,
        whiteSpace: 'pre-line',
        color: live ? gamesColors.success : gamesColors.secondaryText,
      }}
    >
      {`${kind}${vip}\n${gameStateText(ctx, game.stateLabel)}`}
    </Box>,
    isCancelledStatus(game.status) ? (
      '—'
    ) : (
      <Box>
        <Box component="span" sx={{ display: 'block', fontWeight: 700, color: seatsColor(game.available) }}>
          {game.available}
        </Box>
        <Box component="span" sx={{ display: 'block', fontSize: 12, color: gamesColors.secondaryText }}>
          {l(
            ctx,
            '{0, plural, one {# seated} other {# seated}} · {1, plural, one {# reserved} other {# reserved}} · {2, plural, one {# waiting} other {# waiting}}',
            [game.seated, game.reserved, game.waiting],
          )}
        </Box>
      </Box>
    ),
    dateTimeText(ctx, game.startsAt),
    tableText(game.area, { width: 180 }),
    <Box
      component="span"
      sx={{ fontWeight: 600, color: waiting >= 1 ? gamesColors.accent : gamesColors.secondaryText }}
    >
      {waiting}
    </Box>,
  ];
}

/**
 * Changes take effect in the list behind at once; "Done" and the close button just shut the sheet.
 * The filters come in as separate fields, not as one object, so typing in the search box gives
 * this part no new props and it skips the render.
 */
const FilterSheet = memo(function FilterSheet({
  open,
  onClose,
  providerMode,
  games,
  type: typeFilter,
  area,
  myLocation,
  distanceOn,
  radius,
  update,
  ports,
}: Pick<DiscoverFilters, 'type' | 'area' | 'myLocation' | 'distanceOn' | 'radius'> & {
  open: boolean;
  onClose: () => void;
  providerMode: boolean;
  /**
   * The unfiltered list: the city choices and the missing-location notice describe everything
   * delivered, not what is left after filtering.
   */
  games: readonly PokerGame[];
  update: Update;
  ports: LocationPorts;
}) {
  const ctx = useLocale();
  const titleId = useId();
  // A single game without a location is enough for the notice, which is then shown only while
  // distance is on.
  const someWithoutLocation = useMemo(() => games.some((game) => game.areaLocation === null), [games]);
  const cities = useMemo(() => gameAreas(games), [games]);
  // Covers exactly what "Clear filters" resets, so the button disappears once pressed. The search
  // text, the day, the position and the radius are not touched by it.
  const anyActive = typeFilter !== 'all' || area !== null || distanceOn;
  return (
    // Dragged down by its handle (drawn by the theme), it closes; it never opens by a swipe.
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: {
            maxHeight: '85%',
            borderTopLeftRadius: '20px',
            borderTopRightRadius: '20px',
            backgroundColor: gamesColors.raisedSurface,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ overflowY: 'auto', padding: '0 24px 24px', maxWidth: 640, width: '100%', marginX: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
            {l(ctx, 'Filters')}
          </Typography>
          <Tooltip title={l(ctx, 'Close')}>
            <IconButton aria-label={l(ctx, 'Close')} onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          role="group"
          aria-label={l(ctx, 'Game type')}
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px', marginTop: '12px' }}
        >
          {GAME_TYPE_FILTERS.map((type) => {
            // One chip is pressed at a time, as each press replaces the type; "All games" is the
            // way back to no type filter.
            const selected = typeFilter === type;
            return (
              <Chip
                key={type}
                label={typeLabel(ctx, type)}
                clickable
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => update({ type })}
              />
            );
          })}
        </Box>
        {!providerMode && (
          <Box sx={{ marginTop: '20px' }}>
            <LocationFilters
              cities={cities}
              city={area}
              position={myLocation}
              distanceOn={distanceOn}
              distance={radius}
              onCity={(area) => update({ area })}
              onPosition={(myLocation) => update({ myLocation, distanceOn: true })}
              onDistanceOn={(distanceOn) => update({ distanceOn })}
              onDistance={(radius) => update({ radius })}
              ports={ports}
            />
          </Box>
        )}
        {distanceOn && someWithoutLocation && (
          <Box sx={{ marginTop: '12px' }}>
            <Notice
              text={l(
                ctx,
                'Some games do not have a public area location yet and are excluded from distance results. Turn off distance to see them.',
              )}
            />
          </Box>
        )}
        {anyActive && (
          <Box sx={{ marginTop: '12px' }}>
            <Button variant="text" onClick={() => update({ type: 'all', area: null, distanceOn: false })}>
              {l(ctx, 'Clear filters')}
            </Button>
          </Box>
        )}
        <Button variant="contained" fullWidth onClick={onClose} sx={{ marginTop: '12px' }}>
          {l(ctx, 'Done')}
        </Button>
      </Box>
    </SwipeableDrawer>
  );
});
