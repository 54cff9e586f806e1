/*
 * Shows a provider the players on the roster with the chips held for each, lets them search by
 * name, and opens a player when a row is chosen. Two live streams feed the screen: the roster
 * decides which rows exist, and the balances only supply amounts. Once both have delivered, a
 * render folds the balances into a map by player id, filters and sorts the roster, and hands the
 * result to a paged list or a paged table depending on width. Only the search text is kept as
 * local state; amounts and rows are derived again from the streams.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import SearchIcon from '@mui/icons-material/Search';
import { CHIPS_CURRENCY } from '@quorvel/contract';
import { ProfileAvatar } from '../ui/avatar.js';
import { friendlyError } from '../data/error-sentences.js';
import { ledgerMoney, type ProviderPlayer } from '../data/ledger-records.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import { PagedList, PagedTable, tableColumn, tableText, WIDE_LAYOUT_QUERY } from '../ui/paged-table.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { useStream } from '../ui/use-stream.js';
import { visuallyHidden } from '../ui/visually-hidden.js';

/** Chips held per player id; when two documents name one player, the later one wins. */
export function chipAmounts(balances: readonly BalanceDocument[]): Map<string, number> {
  const amounts = new Map<string, number>();
  for (const { data } of balances) {
    const playerId = data['playerId'];
    // A document without a text player id cannot be matched to a row, so it is skipped.
    if (typeof playerId !== 'string') continue;
    const amount = data['amountMinor'];
    // NaN and infinities count as 0, like values that are not numbers. Fractions are cut toward
    // zero: 12.7 becomes 12 and -3.9 becomes -3.
    amounts.set(playerId, typeof amount === 'number' && Number.isFinite(amount) ? Math.trunc(amount) : 0);
  }
  return amounts;
}

/** Players whose name contains the search text, case ignored but spaces kept, by name. */
export function chipPlayers(roster: readonly ProviderPlayer[], search: string): ProviderPlayer[] {
  // An empty search is contained in every name, so it lists the whole roster.
  const needle = search.toLowerCase();
  // The lower-cased name is computed once per player and serves both the filter and the sort.
  const named = roster
    .map((player) => ({ player, key: player.name.toLowerCase() }))
    .filter(({ key }) => key.includes(needle));
  // Sorts the new array built above, so the roster held by the stream keeps its order. The
  // comparison goes by character code, not by locale rules, and players with equal keys stay in
  // roster order.
  named.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return named.map(({ player }) => player);
}

export interface ProviderSettingsScreenProps {
  repository: GamesRepository;
}

/** How many chips the provider holds for each player on the roster; a row opens the player. */
export function ProviderSettingsScreen({ repository }: ProviderSettingsScreenProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  // `noSsr` makes the first render use the real match, so a wide window does not start with the
  // narrow list and then switch.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  const [search, setSearch] = useState('');
  // `repository` is the only dependency of both streams, so a render caused by typing does not
  // subscribe again.
  const roster = useStream(() => repository.providerPlayers(), [repository]);
  const balances = useStream(() => repository.providerChipBalances(), [repository]);

  const openPlayer = (player: ProviderPlayer) => void navigator.open('providerPlayer', { player });

  let content: ReactNode;
  // Failures are checked before loading: if one source fails before the other delivers, the
  // progress circle would otherwise stay up and hide the error.
  if (roster.error !== undefined || balances.error !== undefined) {
    const failure = roster.error !== undefined ? roster.error : balances.error;
    content = <Notice text={friendlyError(failure)} error />;
  } else if (roster.value === undefined || balances.value === undefined) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else {
    const amounts = chipAmounts(balances.value);
    const shown = chipPlayers(roster.value, search);
    // Shared by both layouts so that an amount reads the same in each; a player without a balance
    // document shows 0.
    const chips = (player: ProviderPlayer) => (
      <Box component="span" sx={{ fontWeight: 700, color: gamesColors.accent, whiteSpace: 'nowrap' }}>
        {ledgerMoney(formatLocale(ctx), amounts.get(player.id) ?? 0, CHIPS_CURRENCY, l(ctx, 'Chips'))}
      </Box>
    );
    let players: ReactNode;
    // Only the list is replaced by the notice. The search field stays, so the user can change a
    // search that found nothing.
    if (shown.length === 0) {
      players = <Notice text={l(ctx, 'No players found')} />;
    } else if (!wide) {
      // The search text is the reset key, so a new search goes back to the first page instead of
      // leaving the user on a later page of a different result.
      players = (
        <PagedList
          items={shown}
          itemKey={(player) => player.id}
          resetKey={search}
          buildItem={(player) => (
            <ListItem component="div" disablePadding>
              <ListItemButton onClick={() => openPlayer(player)}>
                <ListItemAvatar sx={{ minWidth: 52 }}>
                  <ProfileAvatar avatar={player.avatar} size={36} />
                </ListItemAvatar>
                <ListItemText primary={player.name} sx={{ minWidth: 0, overflowWrap: 'anywhere' }} />
                <Typography variant="body2" component="span" sx={{ marginLeft: '12px' }}>
                  {chips(player)}
                </Typography>
              </ListItemButton>
            </ListItem>
          )}
        />
      );
    } else {
      players = (
        <PagedTable
          rows={shown}
          resetKey={search}
          ariaLabel={l(ctx, 'Chips')}
          columns={[tableColumn(ctx, 'Player'), tableColumn(ctx, 'Chips', true)]}
          buildRow={(player) => ({
            key: player.id,
            onSelect: () => openPlayer(player),
            cells: [tableText(player.name, { width: 160 }), chips(player)],
          })}
        />
      );
    }
    // The labelled section is exposed as a region, which lets assistive technology, and the tests,
    // find the rows by name.
    content = (
      <>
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
        <Box component="section" aria-label={l(ctx, 'Players')}>
          {players}
        </Box>
      </>
    );
  }

  // The heading sits outside `content`, so screen readers find it while loading and after a
  // failure too.
  return (
    <ScreenColumn maxWidth={932} padding="16px" layout="grid">
      <Typography component="h1" sx={visuallyHidden}>
        {l(ctx, 'Chips')}
      </Typography>
      {content}
    </ScreenColumn>
  );
}
