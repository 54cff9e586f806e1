/*
 * Shows a provider's players with their games played and reliability, as tiles on a narrow screen
 * and as a table on a wide one. Two streams feed it: the players decide whether there is a list at
 * all, and the bookings fill in figures and order as soon as they arrive. On each render the
 * statistics are worked out for the current `now`, then `shownPlayers` filters, searches and sorts
 * the roster by them. A timer moves `now` forward, so play time grows without new data. Choosing a
 * row or "All users" hands over to the surrounding navigator.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import { ProfileAvatar } from '../ui/avatar.js';
import { friendlyError } from '../data/error-sentences.js';
import type { ProviderPlayer } from '../data/ledger-records.js';
import { reliabilityRecords } from '../data/reliability-record.js';
import type { GamesRepository } from '../data/repository.js';
import { PagedList, PagedTable, tableColumn, WIDE_LAYOUT_QUERY } from '../ui/paged-table.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { ReliabilityFigures } from '../ui/reliability-figures.js';
import { useStream } from '../ui/use-stream.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { NARROW_SCREEN } from '../ui/narrow-screen.js';
import { ROSTER_FILTERS, rosterStatistics, shownPlayers, type RosterFilter } from './roster-rules.js';
import { ProviderUserDirectory } from './user-directory.js';

/** Seated players' time keeps growing: the page follows the clock at this pace. */
export const PLAYERS_REFRESH_MS = 60_000;

/**
 * There is no default case on purpose of the type check: under strict null checks, a new
 * `RosterFilter` value without a label here fails to compile.
 */
function filterLabel(ctx: LocaleContextValue, filter: RosterFilter): string {
  switch (filter) {
    case 'all':
      return l(ctx, 'All players');
    case 'vip':
      return l(ctx, 'VIP');
    case 'blocked':
      return l(ctx, 'Blocked');
  }
}

/** "VIP" and "Blocked", each when it applies; empty for neither. */
function statusText(ctx: LocaleContextValue, player: ProviderPlayer): string {
  // Both marks can appear together, as in "VIP · Blocked", whereas a phone tile shows one mark and
  // lets "Blocked" win.
  return [...(player.vip ? [l(ctx, 'VIP')] : []), ...(player.blocked ? [l(ctx, 'Blocked')] : [])].join(' · ');
}

export interface ProviderPlayersPageProps {
  /**
   * Both streams list this object as their dependency, so pass the same one on every render; a new
   * object each time would start them over.
   */
  repository: GamesRepository;
  /** The directory lists users through the callables. */
  platform: Pick<Platform, 'functions'>;
}

/** The provider's roster: searchable, filtered, regulars first; opens players and the user directory. */
export function ProviderPlayersPage({ repository, platform }: ProviderPlayersPageProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  // With `noSsr` the query is answered in the first render. Otherwise a wide screen would begin
  // with the phone list and switch to the table afterwards.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<RosterFilter>('all');
  // The time is kept in state so that a render caused by typing or filtering uses the same `now`
  // as the one before; the timer below is what moves it.
  const [now, setNow] = useState(() => Date.now());
  // `value` stays undefined until the first answer, which is how the page tells "still loading"
  // from an empty roster. An error is reported separately for each stream, so one can fail while
  // the other goes on.
  const players = useStream(() => repository.providerPlayers(), [repository]);
  const sessions = useStream(() => repository.providerBookings(), [repository]);

  // Setting `now` renders the page again and so recomputes the statistics: a player seated for 5
  // minutes counts 6 after one tick. The cleanup stops the timer when the page goes away.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PLAYERS_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // The player goes through a named route, so the surrounding `StackNavigator` has to define
  // `providerPlayer`. The directory is pushed as a finished element and needs no route.
  const openPlayer = (player: ProviderPlayer) => void navigator.open('providerPlayer', { player });
  const openDirectory = () =>
    void navigator.push(<ProviderUserDirectory repository={repository} functions={platform.functions} />);

  // The empty fallbacks let the steps below run in every state. Until the bookings answer, all
  // players have a play time of 0, so the list is in name order and may be reordered when they
  // arrive.
  const roster = players.value ?? [];
  const statistics = rosterStatistics(roster, sessions.value ?? [], now);
  const shown = shownPlayers(roster, statistics, filter, search);
  // Changing the filter or the search changes this key, for example from "all|" to "vip|ann", and
  // sends the list back to its first page. The clock and the stream data are left out, so a minute
  // tick doesn't move the reader off page 2.
  const resetKey = `${filter}|${search}`;
  const gamesPlayed = (player: ProviderPlayer) => statistics.get(player.id)?.gamesPlayed ?? 0;
  // The records depend on the bookings and not on `now`, so the minute ticks and the typing reuse
  // them.
  const records = useMemo(() => reliabilityRecords(sessions.value ?? []), [sessions.value]);
  // Null means the bookings haven't answered: the table turns it into a dash and a tile shows
  // nothing. After the answer, a player missing from the records still gets the element, with an
  // undefined record.
  const record = (player: ProviderPlayer) =>
    sessions.value === undefined ? null : <ReliabilityFigures record={records.get(player.id)} />;

  // The order of the branches matters. An error goes before everything else. The loading check
  // must precede the empty one, because `shown` is also empty while the players are loading, and
  // "No players found" would appear too early. The empty branch also covers a filter or search
  // that matches nobody.
  let list: ReactNode;
  if (players.error !== undefined) {
    list = <Notice text={friendlyError(players.error)} error />;
  } else if (players.value === undefined) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else if (shown.length === 0) {
    list = (
      <EmptyState
        icon={<PeopleIcon />}
        title={l(ctx, 'No players found')}
        text={l(ctx, 'Players appear here after booking one of your games.')}
      />
    );
  } else if (!wide) {
    // On a phone the count of games reads 0 until the bookings answer. The secondary text is
    // rendered as a div because it holds a component as well as plain text. In the narrow layout
    // the count takes a full row, and its 52px margin equals the avatar column's width, which
    // lines it up with the name.
    list = (
      <PagedList
        items={shown}
        itemKey={(player) => player.id}
        resetKey={resetKey}
        buildItem={(player) => (
          <ListItem component="div" disablePadding>
            {/* At large zoom the count of games moves under the name rather than squeeze it. */}
            <ListItemButton onClick={() => openPlayer(player)} sx={{ [NARROW_SCREEN]: { flexWrap: 'wrap' } }}>
              <ListItemAvatar sx={{ minWidth: 52 }}>
                <ProfileAvatar avatar={player.avatar} size={36} />
              </ListItemAvatar>
              <ListItemText
                primary={player.name}
                secondary={
                  <>
                    {player.blocked ? l(ctx, 'Blocked') : player.vip ? l(ctx, 'VIP') : l(ctx, 'Player')}
                    {record(player)}
                  </>
                }
                slotProps={{ secondary: { component: 'div' } }}
                sx={{ minWidth: 0, overflowWrap: 'anywhere', [NARROW_SCREEN]: { flexBasis: 0 } }}
              />
              <Typography
                variant="body2"
                sx={{
                  marginLeft: '12px',
                  color: gamesColors.secondaryText,
                  [NARROW_SCREEN]: { flexBasis: '100%', marginLeft: '52px' },
                }}
              >
                {l(ctx, '{0, plural, one {# game played} other {# games played}}', [gamesPlayed(player)])}
              </Typography>
            </ListItemButton>
          </ListItem>
        )}
      />
    );
  } else {
    // Unlike the tiles, the table shows a dash for the games until the bookings answer, so a 0
    // here is a counted one. The notes column says that notes exist without showing them. A player
    // who is both VIP and blocked gets both words in the danger colour.
    list = (
      <PagedTable
        rows={shown}
        minWidth={600}
        resetKey={resetKey}
        ariaLabel={l(ctx, 'Players')}
        columns={[
          tableColumn(ctx, 'Player'),
          tableColumn(ctx, 'Games played'),
          tableColumn(ctx, 'Reliability'),
          tableColumn(ctx, 'Status'),
          tableColumn(ctx, 'Notes'),
        ]}
        buildRow={(player) => ({
          key: player.id,
          onSelect: () => openPlayer(player),
          cells: [
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: 200 }}>
              <ProfileAvatar avatar={player.avatar} size={32} />
              <Box
                component="span"
                sx={{
                  display: '-webkit-box',
                  minWidth: 0,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                }}
              >
                {player.name}
              </Box>
            </Box>,
            sessions.value === undefined ? '—' : String(gamesPlayed(player)),
            record(player) ?? '—',
            <Box component="span" sx={{ color: player.blocked ? gamesColors.danger : gamesColors.accent }}>
              {statusText(ctx, player)}
            </Box>,
            player.notes === '' ? '—' : l(ctx, 'Has notes'),
          ],
        })}
      />
    );
  }

  // A bookings error is shown above the list instead of replacing it: the names, marks and notes
  // come from the other stream and remain usable.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        padding: { xs: '20px', sm: '28px' },
        [NARROW_SCREEN]: { padding: '12px' },
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 900,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: '16px',
          alignContent: 'start',
        }}
      >
        <Typography component="h2" sx={visuallyHidden}>
          {l(ctx, 'Players')}
        </Typography>
        <ListItemButton
          onClick={openDirectory}
          sx={{ borderRadius: '12px', backgroundColor: gamesColors.raisedSurface }}
        >
          <ListItemIcon sx={{ minWidth: 40, color: gamesColors.accent }}>
            <PersonAddIcon aria-hidden />
          </ListItemIcon>
          <ListItemText primary={l(ctx, 'All users')} />
          <ChevronRightIcon aria-hidden sx={{ color: gamesColors.secondaryText }} />
        </ListItemButton>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'VIP status grants access to VIP-only games. Notes and blocks stay private.')}
        </Typography>
        <TextField
          label={l(ctx, 'Search players')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          type="search"
          autoComplete="off"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <ToggleButtonGroup
          exclusive
          size="small"
          value={filter}
          aria-label={l(ctx, 'Filter players')}
          onChange={(_event, value: RosterFilter | null) => {
            // An exclusive group reports null when the pressed button is clicked again. Ignoring
            // it keeps one filter chosen; with null as the filter, `keptByFilter` would match no
            // case and the list would be empty.
            if (value !== null) setFilter(value);
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {ROSTER_FILTERS.map((choice) => (
            <ToggleButton key={choice} value={choice} sx={{ textTransform: 'none', paddingX: '14px' }}>
              {filterLabel(ctx, choice)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {sessions.error !== undefined && <Notice text={friendlyError(sessions.error)} error />}
        <Box component="section" aria-label={l(ctx, 'Players')}>
          {list}
        </Box>
      </Box>
    </Box>
  );
}
