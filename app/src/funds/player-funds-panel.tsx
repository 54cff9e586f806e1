/*
 * Shows the funds held for one player as a titled section whose body follows a live balance
 * stream: an error notice, a loading bar, a sentence for no funds, a list on narrow screens or a
 * table on wide ones. Whether `playerId` is given decides both which repository stream is read and
 * how a row is named. When `player` and `manageFunds` are both given, a button hands the player to
 * the caller's form and stays disabled until the returned promise settles.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { friendlyError } from '../data/error-sentences.js';
import { ledgerMoney, ledgerSymbol, type ProviderPlayer } from '../data/ledger-records.js';
import type { GamesRepository } from '../data/repository.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';
import { PagedList, PagedTable, tableColumn, tableText, WIDE_LAYOUT_QUERY } from '../ui/paged-table.js';
import { fundsBalances, type FundsBalance } from '../data/player-statistics.js';

export interface PlayerFundsPanelProps {
  repository: GamesRepository;
  /** The provider's view of this player; the signed-in player's own figures when absent. */
  playerId?: string;
  /** Given with `playerId` on the provider's player screen: offers "Manage funds". */
  player?: ProviderPlayer;
  /** Opens the record form for `player` and resolves when it has closed. */
  manageFunds?: (player: ProviderPlayer) => Promise<unknown>;
}

/** "Funds held": the chips a provider holds for a player, one figure per provider or unit. */
export function PlayerFundsPanel({ repository, playerId, player, manageFunds }: PlayerFundsPanelProps) {
  const ctx = useLocale();
  // With `noSsr` the query is answered on the first render, so a wide screen does not start with
  // the list and then switch to the table.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const providerView = playerId !== undefined;
  // The dependency list names both values the callback reads. Without `playerId` in it, the panel
  // could go on showing the balances of the previous player.
  const balances = useStream(
    () => (playerId === undefined ? repository.playerBalances() : repository.providerBalances(playerId)),
    [repository, playerId],
  );

  // The player and the callback come in as arguments because both props are optional: the
  // condition around the button has already ruled out undefined there, which this function could
  // not know by itself.
  const openRecordForm = async (
    target: ProviderPlayer,
    open: (player: ProviderPlayer) => Promise<unknown>,
  ) => {
    setBusy(true);
    try {
      // The `finally` gives the button back whether the form closes normally or the promise
      // rejects.
      await open(target);
    } finally {
      // The form may outlast the panel, so the state is touched only while the panel is still
      // mounted.
      if (mounted.current) setBusy(false);
    }
  };

  // The provider view names the unit; the player view, the provider holding it.
  const name = (row: FundsBalance) => (providerView ? ledgerSymbol(row.currency) : row.providerName);
  // Each row is formatted in its own currency, so figures in different units are never added
  // together here.
  const amount = (row: FundsBalance) =>
    ledgerMoney(formatLocale(ctx), row.amountMinor, row.currency, l(ctx, 'Chips'));

  let figures: ReactNode;
  // The error is tested before the value, so a stream that fails after delivering shows the notice
  // and not the earlier balances.
  if (balances.error !== undefined) {
    figures = <Notice text={friendlyError(balances.error)} error />;
  } else if (balances.value === undefined) {
    figures = <LinearProgress aria-label={l(ctx, 'Loading')} />;
  } else {
    // An undefined value means no answer yet, while an empty one is an answer. Emptiness is tested
    // on the converted rows, since those are what gets drawn.
    const rows = fundsBalances(balances.value);
    if (rows.length === 0) {
      figures = (
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'No funds held')}
        </Typography>
      );
    } else if (!wide) {
      figures = (
        <PagedList
          items={rows}
          itemKey={(row) => row.id}
          buildItem={(row) => (
            <ListItem component="div" disableGutters>
              <ListItemText primary={name(row)} />
              <Typography
                variant="body2"
                sx={{ marginLeft: '12px', fontWeight: 700, color: gamesColors.success }}
              >
                {amount(row)}
              </Typography>
            </ListItem>
          )}
        />
      );
    } else {
      // The first heading has to change together with `name`: units under "Unit" for a provider,
      // provider names under "Provider" for the player.
      figures = (
        <PagedTable
          rows={rows}
          ariaLabel={l(ctx, 'Funds held')}
          columns={[
            providerView ? tableColumn(ctx, 'Unit') : tableColumn(ctx, 'Provider'),
            tableColumn(ctx, 'Funds held', true),
          ]}
          buildRow={(row) => ({
            key: row.id,
            cells: [
              tableText(name(row), { width: 145 }),
              <Box component="span" sx={{ fontWeight: 700, color: gamesColors.accent }}>
                {amount(row)}
              </Box>,
            ],
          })}
        />
      );
    }
  }

  // The heading and the explanation stay in place in every state; only `figures` changes. The
  // button is also disabled while `hasBooked` is false for the player.
  return (
    <Box component="section" aria-label={l(ctx, 'Funds held')} sx={{ display: 'grid', gap: '12px' }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          columnGap: '12px',
        }}
      >
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          {l(ctx, 'Funds held')}
        </Typography>
        {player !== undefined && manageFunds !== undefined && (
          <Button
            startIcon={<AccountBalanceWalletIcon />}
            disabled={busy || !player.hasBooked}
            onClick={() => void openRecordForm(player, manageFunds)}
          >
            {l(ctx, 'Manage funds')}
          </Button>
        )}
      </Box>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(
          ctx,
          'Money held by this provider for the player. Carries across games. Buy-ins and cash-outs do not change it automatically.',
        )}
      </Typography>
      {figures}
    </Box>
  );
}
