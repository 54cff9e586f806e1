/*
 * Shows the provider's chips ledger as a table with three totals, and lets a record be added,
 * inspected or voided. Entries arrive from a repository stream, lose those that cannot be read,
 * and then feed the totals, the table and the export button alike. Opening a row leads through two
 * dialogs, detail and then confirmation, before the backend is asked to void it. The page never
 * edits its entries itself, so the table and totals follow whatever the stream delivers next. Two
 * refs keep voiding and adding from starting twice.
 */
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { CHIPS_CURRENCY } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import {
  ledgerMoney,
  ledgerSymbol,
  transactionLabel,
  type ProviderTransaction,
} from '../data/ledger-records.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';
import { dateTimeText, TransactionTable, transactionLabelText } from '../ui/paged-table.js';
import { LedgerExportButton } from './ledger-export-button.js';
import { RecordFundsScreen } from './record-funds.js';

/**
 * Whether every key the ledger views read is there: the backend always writes them, and a
 * document without them is left out rather than breaking the whole list.
 */
export function wellFormedEntry(entry: ProviderTransaction): boolean {
  // The values are thrown away; the reads count only because one that throws ends in the catch and
  // makes the answer false. A key that reads as undefined without throwing passes.
  try {
    void entry.amountMinor;
    void entry.currency;
    void entry.occurredAt;
    // Only one of the two is asked for: an entry that moves funds must have its delta, any other
    // entry its direction.
    if (entry.isFunds) void entry.fundsDeltaMinor;
    else void entry.direction;
    return true;
  } catch {
    return false;
  }
}

/** Whether an entry takes part in the chips totals: a funds entry in chips that has not been voided. */
export function countsInChipsTotals(entry: ProviderTransaction): boolean {
  return entry.isFunds && !entry.voided && entry.currency === CHIPS_CURRENCY;
}

export interface LedgerTotals {
  /** Chips added, as a positive figure. */
  added: number;
  /** Chips removed, as a positive figure. */
  removed: number;
  /** What the provider holds for all players together; may be below zero. */
  held: number;
}

/**
 * Added and removed are summed from `amountMinor`, held from the signed delta. Deltas of +100 and
 * -30, with amounts 100 and 30, give added 100, removed 30 and held 70; an empty list gives three
 * zeros.
 */
export function ledgerTotals(entries: readonly ProviderTransaction[]): LedgerTotals {
  const totals: LedgerTotals = { added: 0, removed: 0, held: 0 };
  for (const entry of entries) {
    // The readability check has to come first: the chips check reads the currency, and a throw
    // there would lose the totals of the whole list. The page filters its entries before the call,
    // but this keeps the function usable on a raw list.
    if (!wellFormedEntry(entry) || !countsInChipsTotals(entry)) continue;
    const delta = entry.fundsDeltaMinor;
    if (delta > 0) totals.added += entry.amountMinor;
    if (delta < 0) totals.removed += entry.amountMinor;
    totals.held += delta;
  }
  return totals;
}

/** The detail text of an entry, one part to a line. */
export function entryDetailText(ctx: LocaleContextValue, entry: ProviderTransaction): string {
  // The parts are joined with nothing between them, so each carries its own line break. An empty
  // description or a missing player name then leaves no blank line, and the dialog must keep line
  // breaks when it shows the text.
  const parts = [
    entry.description === '' ? '' : `${entry.description}\n`,
    ledgerMoney(formatLocale(ctx), entry.amountMinor, entry.currency, l(ctx, 'Chips')),
    '\n',
    dateTimeText(ctx, entry.occurredAt, { withYear: true }),
    entry.playerName === null ? '' : `\n${entry.playerName}`,
    '\n',
    entry.voided ? l(ctx, 'Voided') : l(ctx, 'This is a manual record. No money is transferred.'),
  ];
  return parts.join('');
}

export interface ProviderTransactionsPageProps {
  repository: Pick<GamesRepository, 'call' | 'providerTransactions' | 'providerPlayers'>;
  /** The document store makes the ids of new records; the ledger leaves as a file through `fileExport`. */
  platform: Pick<Platform, 'documents' | 'fileExport'>;
  /** Shows a short message at the bottom of the app, e.g. after a record was saved. */
  showMessage?: (text: string) => void;
}

/** A dialog's entry, kept while it fades out so its texts do not vanish first. */
interface DialogState {
  entry: ProviderTransaction;
  /**
   * Closing sets this to false and leaves the entry; the dialog's exit callback then clears the
   * whole state, but only if it is still closed, so a dialog reopened during the fade keeps its
   * entry.
   */
  open: boolean;
}

/** The provider's ledger of every chips record, with its totals; entries can be opened and voided. */
export function ProviderTransactionsPage({
  repository,
  platform,
  showMessage,
}: ProviderTransactionsPageProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<DialogState | null>(null);
  // Kept apart from the detail state because the detail dialog is still fading out with its entry
  // when this one opens.
  const [confirmation, setConfirmation] = useState<DialogState | null>(null);
  // A second tap can land before the busy flag has re-rendered the controls.
  const running = useRef(false);
  // Stays true for as long as the pushed form is open, so a quick second press cannot stack
  // another form on it.
  const adding = useRef(false);

  const ledger = useStream(() => repository.providerTransactions(), [repository]);
  // After a stream error no earlier rows are listed or totalled. The list is empty before the
  // first value too, which is why loading is checked separately below.
  const entries = ledger.error === undefined ? (ledger.value ?? []).filter(wellFormedEntry) : [];
  const totals = ledgerTotals(entries);

  const addTransaction = async () => {
    if (running.current || adding.current) return;
    adding.current = true;
    try {
      // The promise settles when the form leaves the stack, which is what releases the guard; a
      // saved record reaches this page through the ledger stream, not through the result.
      await navigator.push(
        <RecordFundsScreen
          repository={repository}
          platform={platform}
          initialKind="deposit"
          currency={CHIPS_CURRENCY}
          showMessage={showMessage}
        />,
      );
    } finally {
      adding.current = false;
    }
  };

  // Asks the backend to void the entry, one request at a time. While it runs, busy disables adding
  // and opening rows; a failure is shown above the list and the entry can be opened and tried
  // again.
  const voidEntry = async (entry: ProviderTransaction) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await repository.call('voidProviderTransaction', { entryId: entry.entryId });
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const closeDetail = () => setDetail((current) => (current === null ? null : { ...current, open: false }));
  const closeConfirmation = () =>
    setConfirmation((current) => (current === null ? null : { ...current, open: false }));

  const chips = (amount: number) => ledgerMoney(formatLocale(ctx), amount, CHIPS_CURRENCY, l(ctx, 'Chips'));
  const figures = [
    { label: l(ctx, 'Add chips'), value: chips(totals.added) },
    { label: l(ctx, 'Remove chips'), value: chips(totals.removed) },
    { label: l(ctx, 'Funds held'), value: chips(totals.held) },
  ];

  // The order of the cases matters: an error wins over everything, and loading comes before the
  // empty case, so the empty message does not show up before the first value has arrived.
  let listArea;
  if (ledger.error !== undefined) {
    listArea = <Notice text={friendlyError(ledger.error)} error />;
  } else if (ledger.loading) {
    listArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else if (entries.length === 0) {
    listArea = (
      <EmptyState
        title={l(ctx, 'No transactions yet')}
        text={l(ctx, 'Record player deposits, withdrawals and chip adjustments.')}
        icon={<ReceiptIcon />}
      />
    );
  } else {
    // No open handler is passed while a void request runs, so a row cannot lead to a second one.
    listArea = (
      <TransactionTable
        entries={entries}
        showPlayer
        onOpen={busy ? undefined : (entry) => setDetail({ entry, open: true })}
      />
    );
  }

  // The export button gets undefined, not an empty list, while the ledger is loading or has
  // failed, so it can tell a ledger not known yet from one with no entries.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: '24px 20px' }}>
      <Box
        aria-busy={busy}
        sx={{ width: '100%', maxWidth: 900, display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'This is a manual record. No money is transferred.')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', alignItems: 'flex-start' }}>
          <Button
            variant="contained"
            startIcon={<AddIcon aria-hidden />}
            disabled={busy}
            onClick={() => void addTransaction()}
          >
            {l(ctx, 'Add transaction')}
          </Button>
          <LedgerExportButton
            entries={ledger.error === undefined && !ledger.loading ? entries : undefined}
            side="provider"
            fileExport={platform.fileExport}
          />
        </Box>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {`${l(ctx, 'Unit')}: ${ledgerSymbol(CHIPS_CURRENCY)}`}
        </Typography>
        <Box
          component="dl"
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '32px', rowGap: '12px', margin: 0 }}
        >
          {figures.map((figure) => (
            <Box key={figure.label} sx={{ minWidth: 140 }}>
              <Typography component="dt" variant="body2" sx={{ color: gamesColors.secondaryText }}>
                {figure.label}
              </Typography>
              <Typography component="dd" variant="h6" sx={{ margin: 0 }}>
                {figure.value}
              </Typography>
            </Box>
          ))}
        </Box>
        {error !== null && <Notice text={error} error />}
        {listArea}
      </Box>
      <EntryDialog
        state={detail}
        onDone={closeDetail}
        onVoid={(entry) => {
          closeDetail();
          if (mounted.current) setConfirmation({ entry, open: true });
        }}
        onExited={() => setDetail((current) => (current?.open === false ? null : current))}
      />
      <VoidDialog
        open={confirmation?.open === true}
        onKeep={closeConfirmation}
        onVoid={() => {
          // Closing only marks the confirmation as not open, and this handler sees the state of
          // its own render, so the entry is at hand for the request.
          const entry = confirmation?.entry;
          closeConfirmation();
          if (entry !== undefined) void voidEntry(entry);
        }}
        onExited={() => setConfirmation((current) => (current?.open === false ? null : current))}
      />
    </Box>
  );
}

/**
 * Shows one entry, or nothing while the state is null. The content is drawn from the entry and not
 * from the open flag, so it stays readable during the fade. The style `pre-line` turns the line
 * breaks of the detail text into visible lines, and the void button is left out for an entry that
 * is already voided.
 */
function EntryDialog({
  state,
  onDone,
  onVoid,
  onExited,
}: {
  state: DialogState | null;
  onDone: () => void;
  onVoid: (entry: ProviderTransaction) => void;
  onExited: () => void;
}) {
  const ctx = useLocale();
  const titleId = useId();
  const textId = useId();
  const entry = state?.entry;
  return (
    <Dialog
      open={state?.open === true}
      onClose={onDone}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited } }}
    >
      {entry !== undefined && (
        <>
          <DialogTitle id={titleId}>{transactionLabelText(ctx, transactionLabel(entry))}</DialogTitle>
          <DialogContent>
            <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {entryDetailText(ctx, entry)}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onDone}>{l(ctx, 'Done')}</Button>
            {!entry.voided && (
              <Button onClick={() => onVoid(entry)} sx={{ color: gamesColors.danger }}>
                {l(ctx, 'Void record')}
              </Button>
            )}
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Needs no entry, as its texts are the same for each record; the page remembers which one is
 * meant. Dismissing it with Escape or a click outside counts as keeping the record, because
 * `onClose` is wired to `onKeep`.
 */
function VoidDialog({
  open,
  onKeep,
  onVoid,
  onExited,
}: {
  open: boolean;
  onKeep: () => void;
  onVoid: () => void;
  onExited: () => void;
}) {
  const ctx = useLocale();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={onKeep}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{l(ctx, 'Void this record?')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {l(ctx, 'The record stays in history but is excluded from totals.')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onKeep}>{l(ctx, 'Keep it')}</Button>
        <Button variant="contained" onClick={onVoid}>
          {l(ctx, 'Void record')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
