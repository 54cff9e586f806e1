/*
 * Builds the signed-in player's page from three live sources: funds held, statistics and the
 * transaction ledger. The page subscribes to the ledger once, filters out unreadable records and
 * passes the same list to the statistics, the export button and the table, while the funds and
 * statistics panels subscribe to their own streams and so load or fail by themselves. Opening a
 * record stores it together with an open flag, and the dialog looks it up again in the newest list
 * by its id. The statistics panel also serves a provider looking at one player, when it is given a
 * `playerId`.
 */
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { friendlyError } from '../data/error-sentences.js';
import { ledgerMoney, transactionLabel, type ProviderTransaction } from '../data/ledger-records.js';
import type { GamesRepository } from '../data/repository.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import { dateTimeText, TransactionTable, transactionLabelText } from '../ui/paged-table.js';
import type { FileExportPort } from '../platform/ports/file-export-port.js';
import { LedgerExportButton } from './ledger-export-button.js';
import { PlayerFundsPanel } from './player-funds-panel.js';
import {
  chipsByProvider,
  playerStatistics,
  readableEntries,
  statisticsTime,
  type ProviderChips,
} from '../data/player-statistics.js';

/** Seated time keeps growing: the statistics follow the clock at this pace. */
const STATISTICS_REFRESH_MS = 60_000;

/** The current time, renewed every `intervalMs` while the component is shown. */
function useNow(intervalMs: number): number {
  // The time is read in an initializer function, so it is taken once on mount and not again on
  // each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock anew and does not add `intervalMs` to the old value, so late or
    // skipped ticks do not build up an error.
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    // Stops the old timer when the component goes or the interval changes; otherwise it would keep
    // setting state.
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

export interface PlayerStatisticsPanelProps {
  repository: GamesRepository;
  /** A provider's view of one of their players; the signed-in player's own bookings when absent. */
  playerId?: string;
  /** The player's own ledger, for the chips each provider recorded; left out when absent. */
  entries?: readonly ProviderTransaction[];
}

/** Games played and play time, recomputed every minute so seated time keeps counting. */
export function PlayerStatisticsPanel({ repository, playerId, entries }: PlayerStatisticsPanelProps) {
  const ctx = useLocale();
  const now = useNow(STATISTICS_REFRESH_MS);
  // `playerId` decides between the player's own bookings and the provider's query, so it belongs
  // in the dependencies together with the repository.
  const bookings = useStream(
    () => (playerId === undefined ? repository.bookings() : repository.providerBookings({ playerId })),
    [repository, playerId],
  );
  // Remembered per list, so the clock tick every minute does not add up the ledger again. A ledger
  // that is absent or still loading counts as no chips, which hides that part below.
  const chips = useMemo(() => (entries === undefined ? [] : chipsByProvider(entries)), [entries]);

  // The early returns come after the last hook call, because React needs the same hooks in the
  // same order on every render.
  if (bookings.error !== undefined) return <Notice text={friendlyError(bookings.error)} error />;
  if (bookings.value === undefined) return <LinearProgress aria-label={l(ctx, 'Loading')} />;
  // Worked out on each render from the current `now`. With 90 minutes completed and a seat taken
  // 10 minutes ago it gives 1h 40m, and 1h 41m after the next tick.
  const statistics = playerStatistics(bookings.value, now);
  return (
    <Box component="section" aria-label={l(ctx, 'Player statistics')} sx={{ display: 'grid', gap: '12px' }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {l(ctx, 'Player statistics')}
      </Typography>
      <Box component="dl" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px 32px', margin: 0 }}>
        <Figure label={l(ctx, 'Games played')} value={String(statistics.gamesPlayed)} />
        <Figure label={l(ctx, 'Play time')} value={statisticsTime(ctx, statistics)} />
      </Box>
      {statistics.live && (
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'Includes currently seated time; updates every minute.')}
        </Typography>
      )}
      {chips.length > 0 && <ChipsByProvider chips={chips} />}
    </Box>
  );
}

/**
 * The value has to follow its label directly as `dt` and `dd`: that pairs them for assistive
 * technology, and the tests find the value as the label's next sibling.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box>
      <Typography component="dt" variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {label}
      </Typography>
      <Typography component="dd" variant="h6" sx={{ margin: 0, fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** What each provider added and removed; the balance itself is the funds held. */
function ChipsByProvider({ chips }: { chips: readonly ProviderChips[] }) {
  const ctx = useLocale();
  // Takes the currency per call, because one list can hold totals in several units.
  const money = (amountMinor: number, currency: string) =>
    ledgerMoney(formatLocale(ctx), amountMinor, currency, l(ctx, 'Chips'));
  // One line per provider and currency, so the key joins both; the provider id alone would repeat
  // for a provider with two units. Added and removed stay apart: 1,500 in and 200 out read as
  // "Added 1,500 Chips · Removed 200 Chips", with no net figure.
  return (
    <Box>
      <Typography component="h3" variant="body2" sx={{ fontWeight: 600, marginBottom: '4px' }}>
        {l(ctx, 'Chips by provider')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: '6px' }}>
        {chips.map((total) => (
          <Box
            component="li"
            key={`${total.providerId} ${total.currency}`}
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: '16px' }}
          >
            <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              {total.providerName ?? l(ctx, 'Provider')}
            </Typography>
            <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {`${l(ctx, 'Added')} ${money(total.addedMinor, total.currency)} · ${l(ctx, 'Removed')} ${money(total.removedMinor, total.currency)}`}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export interface PlayerTransactionsPageProps {
  repository: GamesRepository;
  /** Where the exported ledger goes. */
  fileExport: FileExportPort;
}

/** The signed-in player's funds held, statistics and every record providers made for them. */
export function PlayerTransactionsPage({ repository, fileExport }: PlayerTransactionsPageProps) {
  const ctx = useLocale();
  // The page's only ledger subscription; the parts below receive the records as props and do not
  // subscribe again.
  const transactions = useStream(() => repository.playerTransactions(), [repository]);
  // Undefined stays undefined, so "still loading" is kept apart from "no records". The memo keeps
  // the same array between deliveries, which the chip totals rely on to avoid recomputing.
  const entries = useMemo(
    () => (transactions.value === undefined ? undefined : readableEntries(transactions.value)),
    [transactions.value],
  );
  // Null until a record is first opened. Closing only turns `open` off and keeps the entry, so the
  // dialog still has text to show on its way out.
  const [opened, setOpened] = useState<{ entry: ProviderTransaction; open: boolean } | null>(null);
  // The dialog follows the live record, so a void made while it is open shows at once; the
  // last copy stays while the dialog fades out.
  const shown =
    opened === null
      ? undefined
      : (entries?.find((entry) => entry.entryId === opened.entry.entryId) ?? opened.entry);

  let list: ReactNode;
  // A failure is tested first and replaces the list even when records had arrived before it.
  if (transactions.error !== undefined) {
    list = <Notice text={friendlyError(transactions.error)} error />;
  } else if (entries === undefined) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else if (entries.length === 0) {
    // Emptiness is judged after filtering, so a ledger holding nothing but unreadable records also
    // ends up here.
    list = (
      <EmptyState
        icon={<ReceiptLongIcon />}
        title={l(ctx, 'No transactions yet')}
        text={l(ctx, 'Your provider records will appear here.')}
      />
    );
  } else {
    // The clicked entry is stored as a whole, not just its id, so there is a copy to fall back on
    // if it drops out of a later list.
    list = (
      <TransactionTable
        entries={entries}
        showProvider
        playerView
        onOpen={(entry) => setOpened({ entry, open: true })}
      />
    );
  }

  // After a ledger error the export button gets undefined, as it does while loading, and so is
  // disabled and cannot write out an outdated list. The dialog stays mounted even when closed,
  // which lets it play its closing transition.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: { xs: '20px', sm: '28px' } }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 900,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: '24px',
          alignContent: 'start',
        }}
      >
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'Records added by providers. Contact the provider about corrections.')}
        </Typography>
        <PlayerFundsPanel repository={repository} />
        <PlayerStatisticsPanel repository={repository} entries={entries} />
        <LedgerExportButton
          entries={transactions.error === undefined ? entries : undefined}
          side="player"
          fileExport={fileExport}
        />
        <Box component="section" aria-label={l(ctx, 'Transactions')}>
          {list}
        </Box>
      </Box>
      <PlayerTransactionDialog
        entry={shown}
        open={opened?.open === true}
        onClose={() => setOpened((current) => (current === null ? null : { ...current, open: false }))}
      />
    </Box>
  );
}

/** One record as the player sees it: who recorded it, how much and when; no description. */
function PlayerTransactionDialog({
  entry,
  open,
  onClose,
}: {
  /**
   * Undefined until the first record is opened; the dialog then stays closed and renders no
   * content.
   */
  entry: ProviderTransaction | undefined;
  open: boolean;
  onClose: () => void;
}) {
  const ctx = useLocale();
  // A generated id links the dialog to its title, so its accessible name is the record's label,
  // such as "Cash out".
  const titleId = useId();
  // The text is one string joined by line breaks, which `pre-line` makes visible; without that
  // style the parts would run together. The amount is shown without a sign, and the "Voided" line
  // exists only for a voided record. A cash-out of 300 reads as provider, "300 Chips", then date
  // and time.
  return (
    <Dialog open={open && entry !== undefined} onClose={onClose} aria-labelledby={titleId}>
      {entry !== undefined && (
        <>
          <DialogTitle id={titleId}>{transactionLabelText(ctx, transactionLabel(entry))}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
              {[
                entry.providerName ?? l(ctx, 'Provider'),
                ledgerMoney(formatLocale(ctx), entry.amountMinor, entry.currency, l(ctx, 'Chips')),
                dateTimeText(ctx, entry.occurredAt, { withYear: true }),
                ...(entry.voided ? [l(ctx, 'Voided')] : []),
              ].join('\n')}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{l(ctx, 'Done')}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
