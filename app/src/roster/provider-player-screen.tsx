/*
 * Shows a provider one player's details and lets the provider change the VIP flag, the private
 * notes and the block, or open the form that records chips. Three streams feed it: the live roster
 * document, the player's bookings and the transactions. The roster document is laid over the
 * player handed in by the opener, and the controls act on that merged player. Changes go out
 * through `update`, which alters nothing locally, so the VIP switch and block state move when the
 * document does. `update` and `openRecordForm` share one running flag, so one of them runs at a
 * time.
 */
import { useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RemoveIcon from '@mui/icons-material/Remove';
import { CHIPS_CURRENCY, MAX_PLAYER_NOTES, typedLength } from '@quorvel/contract';
import { ProfileAvatar } from '../ui/avatar.js';
import { friendlyError } from '../data/error-sentences.js';
import {
  ledgerMoney,
  ProviderPlayer,
  transactionLabel,
  type ProviderTransaction,
} from '../data/ledger-records.js';
import { reliabilityRecords } from '../data/reliability-record.js';
import type { GamesRepository } from '../data/repository.js';
import { dateTimeText, TransactionTable, transactionLabelText } from '../ui/paged-table.js';
import { readableEntries } from '../data/player-statistics.js';
import type { Platform } from '../platform/ports/platform.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { ReliabilityFigures } from '../ui/reliability-figures.js';
import { useStream } from '../ui/use-stream.js';
import { useShortMessages } from '../ui/use-short-messages.js';

// ---------------------------------------------------------------------------------------------
// Short messages

// ---------------------------------------------------------------------------------------------
// Rules

/** The player as shown: the opener's fields with the latest roster document laid over them. */
export function shownPlayer(
  opened: ProviderPlayer,
  rosterDocument: Record<string, unknown> | null | undefined,
) {
  // Fields the document lacks keep the opener's value: an opener with name `Robin` and notes
  // `old`, under a document holding only `vip: true`, gives Robin, `old` and VIP. A field present
  // in the document wins even when it is null. A document that has not arrived and one that does
  // not exist both leave the opener's object as it is, and the id always comes from the opener.
  return rosterDocument === null || rosterDocument === undefined
    ? opened
    : new ProviderPlayer(opened.id, { ...opened.data, ...rosterDocument });
}

/**
 * Splits text into what a reader sees as single characters, so an emoji with a skin tone counts
 * once although it is two code points. Built once, because `clampNotes` runs on each change of the
 * notes field.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The notes cut to the limit as the person typing counts characters. */
export function clampNotes(text: string): string {
  // Text within the limit is returned untouched, which spares splitting it on ordinary keystrokes.
  if (typedLength(text) <= MAX_PLAYER_NOTES) return text;
  // Cuts between whole segments. Slicing the string itself would count UTF-16 units and could
  // split an emoji in two. With 1,999 letters, a toned thumb and `xyz`, the first 2,000 segments
  // end with the complete thumb.
  return [...graphemes.segment(text)]
    .slice(0, MAX_PLAYER_NOTES)
    .map(({ segment }) => segment)
    .join('');
}

/** The one roster field a change sends. */
export type RosterChange = { vip: boolean } | { notes: string } | { blocked: boolean };

// ---------------------------------------------------------------------------------------------
// Transaction history

/** The detail of one of this provider's records: amount, time, and the voiding and description. */
export function historyDetailText(ctx: LocaleContextValue, entry: ProviderTransaction): string {
  // Puts one fact on each line and leaves out lines that have nothing to say: a plain record gives
  // two lines, a voided one with a description four. The dialog shows this text with `pre-line`,
  // without which the line breaks would collapse into spaces.
  return [
    ledgerMoney(formatLocale(ctx), entry.amountMinor, entry.currency, l(ctx, 'Chips')),
    dateTimeText(ctx, entry.occurredAt, { withYear: true }),
    ...(entry.voided ? [l(ctx, 'Voided')] : []),
    ...(entry.description === '' ? [] : [entry.description]),
  ].join('\n');
}

export interface PlayerTransactionHistoryProps {
  repository: GamesRepository;
  playerId: string;
  /** The player's statistics, shown above the records. */
  statistics?: ReactNode;
}

/** "Transactions": this provider's records for one player, headed by the player's statistics. */
export function PlayerTransactionHistory({
  repository,
  playerId,
  statistics,
}: PlayerTransactionHistoryProps) {
  const ctx = useLocale();
  const headingId = useId();
  // Keyed on the repository and the player, so a render with the same two keeps the running
  // stream.
  const transactions = useStream(() => repository.providerTransactions({ playerId }), [repository, playerId]);
  // The record and the open flag are kept apart so that the dialog still has its text while it
  // fades out. Null means there is nothing to show.
  const [opened, setOpened] = useState<{ entry: ProviderTransaction; open: boolean } | null>(null);

  let content: ReactNode;
  // The error is tested before the value, so a stream that fails after delivering records shows
  // the failure in place of the table.
  if (transactions.error !== undefined) {
    content = <Notice text={friendlyError(transactions.error)} error />;
  } else if (transactions.value === undefined) {
    // No value yet is not the same as no records: this shows progress, while an empty list gets
    // its own sentence. The statistics wait too, since they are rendered only in the branch below.
    content = <LinearProgress aria-label={l(ctx, 'Loading')} />;
  } else {
    // Whether the table or the empty text appears depends on the entries left by
    // `readableEntries`, not on the raw answer.
    const entries = readableEntries(transactions.value);
    content = (
      <>
        {statistics}
        {entries.length === 0 ? (
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {l(ctx, 'No transactions yet')}
          </Typography>
        ) : (
          <TransactionTable entries={entries} onOpen={(entry) => setOpened({ entry, open: true })} />
        )}
      </>
    );
  }

  // Lowers the flag only and keeps the record. Clearing it here would empty the dialog before its
  // closing transition has ended.
  const close = () => setOpened((current) => (current === null ? null : { ...current, open: false }));
  const entry = opened?.entry;
  // The dialog's `onExited` drops the record once the fade has finished, but only if the flag is
  // still false; if another record was opened in the meantime, that one stays. The accordion
  // starts expanded and manages its own state afterwards.
  return (
    <Accordion
      defaultExpanded
      disableGutters
      elevation={0}
      sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ paddingX: 0 }}>
        <Typography id={headingId} component="h2" variant="h6">
          {l(ctx, 'Transactions')}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ paddingX: 0, display: 'grid', gap: '16px' }}>
        <Box component="section" aria-labelledby={headingId} sx={{ display: 'grid', gap: '16px' }}>
          {content}
        </Box>
      </AccordionDetails>
      <Dialog
        open={opened?.open === true}
        onClose={close}
        aria-labelledby={`${headingId}-detail`}
        slotProps={{ transition: { onExited: () => setOpened((s) => (s?.open === false ? null : s)) } }}
      >
        {entry !== undefined && (
          <>
            <DialogTitle id={`${headingId}-detail`}>
              {transactionLabelText(ctx, transactionLabel(entry))}
            </DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                {historyDetailText(ctx, entry)}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={close}>{l(ctx, 'Done')}</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Accordion>
  );
}

// ---------------------------------------------------------------------------------------------
// ProviderPlayerScreen

export interface ProviderPlayerScreenProps {
  repository: GamesRepository;
  /** The roster document is watched live; the document store also makes ids of new records. */
  platform: Pick<Platform, 'auth' | 'documents'>;
  /** The player as the opener knows them. */
  player: ProviderPlayer;
  /** Parts of the funds feature the screen embeds; the screen works without them. */
  slots?: ProviderPlayerScreenSlots;
}

export interface PlayerFundsSlotProps {
  /**
   * The opener's id, which the merged player shares.
   */
  playerId: string;
  /**
   * The merged player, so the panel receives new props when the roster document changes.
   */
  player: ProviderPlayer;
  /** Opens the record form for `player` and resolves when it has closed. */
  manageFunds: (player: ProviderPlayer) => Promise<unknown>;
}

/**
 * Either part may be left out on its own. Without `FundsPanel` its place stays empty, and without
 * `Statistics` the history starts directly with the records.
 */
export interface ProviderPlayerScreenSlots {
  /** The chips the provider holds for the player. */
  FundsPanel?: ComponentType<PlayerFundsSlotProps>;
  /** The player's games and play time, above the records. */
  Statistics?: ComponentType<{ playerId: string }>;
}

/** Everything the provider keeps about one player: contact, chips, ledger, statistics, VIP, notes, block. */
export function ProviderPlayerScreen({ repository, platform, player, slots }: ProviderPlayerScreenProps) {
  const { FundsPanel, Statistics } = slots ?? {};
  const ctx = useLocale();
  const navigator = useNavigator();
  // Read after awaits, because the screen may have been closed while a call was under way.
  const mounted = useMountedRef();
  const [showMessage, messageBar] = useShortMessages();
  // Seeded once from the opener. Later roster documents do not touch this state, so a live update
  // cannot overwrite what is being typed.
  const [notes, setNotes] = useState(player.notes);
  const [busy, setBusy] = useState(false);
  // Holds the failure of the last change only; failures of the streams are shown from the streams
  // themselves.
  const [error, setError] = useState<string | null>(null);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  // A second tap can land before the busy flag has re-rendered the controls.
  const running = useRef(false);
  // Generated ids tie labels and descriptions to their controls without clashing with another
  // instance in the page. These are hooks, so each must be called on every render and in the same
  // order.
  const ids = {
    vipTitle: useId(),
    vipInput: useId(),
    vipText: useId(),
    blockTitle: useId(),
    blockText: useId(),
    chipsText: useId(),
  };

  const { auth, documents } = platform;
  // The document sits under the signed-in provider, for example `providers/<uid>/players/u-7`.
  // Without a user there is no such path, so the factory throws instead of watching a wrong one.
  const record = useStream(() => {
    const uid = auth.currentUser()?.uid;
    if (uid === undefined) throw new Error('The player screen needs a signed-in provider.');
    return documents.watchDocument(`providers/${uid}/players/${player.id}`);
  }, [auth, documents, player.id]);
  // These bookings are summed up by `reliabilityRecords`, and the result is looked up by this
  // player's id. A failure here shows inside the reliability section and leaves the other controls
  // usable.
  const history = useStream(
    () => repository.providerBookings({ playerId: player.id }),
    [repository, player.id],
  );
  // A document that does not exist still arrives, as a value whose `data` is null, so a player
  // without a roster document gets working controls.
  const arrived = record.value !== undefined;
  const shown = shownPlayer(player, record.value?.data);
  // Holds back the chip, VIP, save and block controls until the roster has answered, since the
  // opener's flags may be out of date. The notes field and the cleanup retry look at `busy` alone.
  const waiting = busy || !arrived;
  // Chips go into the player's own ledger, so they need a booking between the two.
  const canRecord = shown.hasBooked;

  // Sends one roster field and turns a failed call into text on the screen. Because the failure is
  // caught here, the event handlers can start it with `void` and need no handling of their own.
  const update = async (change: RosterChange) => {
    // A change requested while another change or the record form is running is dropped, not
    // queued.
    if (running.current) return;
    // Set before the first await, so a second tap in the same tick already sees it; the `busy`
    // state would not be visible until the next render.
    running.current = true;
    setBusy(true);
    // Removes the previous failure, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      // The spread adds the single changed field, giving for instance `{ playerId: 'u-7', vip:
      // true }`. The merged player is not changed here: if the document never follows, the switch
      // stays where it was.
      await repository.call('updateProviderPlayer', { playerId: player.id, ...change });
      // Tests for the key and not its value, since emptied notes are an empty string. The other
      // two changes get no message of their own.
      if ('notes' in change && mounted.current) showMessage(l(ctx, 'Notes saved.'));
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // The ref is released whether or not the call succeeded. Without this, one failure would
      // block later changes for as long as the screen lives.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Takes the same running flag as `update`, so a change and an open form exclude each other. The
  // buttons record for the player shown at the time of the tap, while the funds panel passes its
  // own target.
  const openRecordForm = async (kind: 'deposit' | 'withdrawal', target: ProviderPlayer = shown) => {
    // In this case the promise resolves at once and no form opens, which also holds for a call
    // through `manageFunds`.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Awaited until the form closes, so the screen stays busy the whole time. The form receives
      // this screen's `showMessage`, so what it reports lands in the message bar rendered here.
      await navigator.open('recordFunds', {
        player: target,
        initialKind: kind,
        currency: CHIPS_CURRENCY,
        showMessage,
      });
    } finally {
      // Runs also when opening the form fails, so the controls come back either way.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Both answers close the dialog first. Dismissing it through `onClose` counts as keeping the
  // player.
  const answerBlock = (block: boolean) => {
    setConfirmingBlock(false);
    // The block is sent after the confirmation only; a later failure appears as the error text
    // below the block button, with the dialog already closed.
    if (block && mounted.current) void update({ blocked: true });
  };

  // Null becomes a dash, as in `Email: —`. An empty string is not null and is shown as it is.
  const contactLine = (label: string, value: string | null) => (
    <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
      {`${label}: ${value ?? '—'}`}
    </Typography>
  );

  // Stream failures appear where their data belongs, the roster's at the top, while a failed
  // change appears under the block button. The chips hint waits for the roster answer, because the
  // document may still say that the player has booked. The VIP switch is controlled by the merged
  // player and jumps back if a change is refused. Blocking asks first, but unblocking is sent at
  // once. The cleanup retry sends `blocked: true` again for a player already blocked, so it needs
  // no second confirmation.
  return (
    <ScreenColumn maxWidth={680} busy={busy} gap="20px">
      {record.error !== undefined && <Notice text={friendlyError(record.error)} error />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <ProfileAvatar avatar={shown.avatar} size={64} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" variant="h5" sx={{ overflowWrap: 'anywhere' }}>
            {shown.name}
          </Typography>
          {contactLine(l(ctx, 'Email'), shown.email)}
          {contactLine(l(ctx, 'Phone (optional)'), shown.phone)}
        </Box>
      </Box>
      <Box>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'Player ID')}
        </Typography>
        <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {shown.id}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <Button
          variant="contained"
          startIcon={<AddIcon aria-hidden />}
          disabled={waiting || !canRecord}
          aria-describedby={canRecord ? undefined : ids.chipsText}
          onClick={() => void openRecordForm('deposit')}
        >
          {l(ctx, 'Add chips')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<RemoveIcon aria-hidden />}
          disabled={waiting || !canRecord}
          aria-describedby={canRecord ? undefined : ids.chipsText}
          onClick={() => void openRecordForm('withdrawal')}
        >
          {l(ctx, 'Remove chips')}
        </Button>
      </Box>
      {arrived && !canRecord && (
        <Typography id={ids.chipsText} variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'Chips can be recorded only for players who booked one of your games.')}
        </Typography>
      )}
      {FundsPanel !== undefined && (
        <FundsPanel
          playerId={player.id}
          player={shown}
          manageFunds={(target) => openRecordForm('deposit', target)}
        />
      )}
      <PlayerTransactionHistory
        repository={repository}
        playerId={player.id}
        statistics={Statistics === undefined ? undefined : <Statistics playerId={player.id} />}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A label of its own: a name borrowed by aria-labelledby is not a visible label to every checker. */}
          <Typography
            id={ids.vipTitle}
            component="label"
            htmlFor={ids.vipInput}
            variant="subtitle1"
            sx={{ display: 'block', fontWeight: 600 }}
          >
            {l(ctx, 'VIP')}
          </Typography>
          <Typography id={ids.vipText} variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {l(ctx, 'Only players on your VIP list can see and join VIP-only games.')}
          </Typography>
        </Box>
        <Switch
          checked={shown.vip}
          disabled={waiting}
          onChange={(event) => void update({ vip: event.target.checked })}
          slotProps={{
            input: { id: ids.vipInput, 'aria-describedby': ids.vipText },
          }}
        />
      </Box>
      <Box component="section" aria-label={l(ctx, 'Reliability')}>
        <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
          {l(ctx, 'Reliability')}
        </Typography>
        {history.error !== undefined ? (
          <Notice text={friendlyError(history.error)} error />
        ) : history.value === undefined ? (
          <LinearProgress aria-label={l(ctx, 'Loading')} />
        ) : (
          <ReliabilityFigures record={reliabilityRecords(history.value).get(player.id)} />
        )}
      </Box>
      <TextField
        label={l(ctx, 'Private notes')}
        value={notes}
        onChange={(event) => setNotes(clampNotes(event.target.value))}
        disabled={busy}
        multiline
        minRows={4}
        maxRows={8}
        helperText={`${typedLength(notes)} / ${MAX_PLAYER_NOTES}`}
      />
      <Button
        variant="contained"
        disabled={waiting}
        onClick={() => void update({ notes })}
        sx={{ alignSelf: 'flex-start' }}
      >
        {busy ? l(ctx, 'Please wait…') : l(ctx, 'Save notes')}
      </Button>
      {shown.blocked && <Notice text={l(ctx, 'This player is blocked from joining your games.')} />}
      {shown.cleanupPending && (
        <Box sx={{ display: 'grid', gap: '8px', justifyItems: 'start' }}>
          <Notice text={l(ctx, 'Some places still need cancelling. Retry to finish blocking.')} />
          <Button disabled={busy} onClick={() => void update({ blocked: true })}>
            {l(ctx, 'Retry cleanup')}
          </Button>
        </Box>
      )}
      <Button
        variant="outlined"
        startIcon={shown.blocked ? <LockOpenIcon aria-hidden /> : <BlockIcon aria-hidden />}
        disabled={waiting}
        onClick={() => (shown.blocked ? void update({ blocked: false }) : setConfirmingBlock(true))}
        sx={{ alignSelf: 'flex-start' }}
      >
        {shown.blocked ? l(ctx, 'Unblock player') : l(ctx, 'Block player')}
      </Button>
      {error !== null && <Notice text={error} error />}
      <Dialog
        open={confirmingBlock}
        onClose={() => answerBlock(false)}
        aria-labelledby={ids.blockTitle}
        aria-describedby={ids.blockText}
      >
        <DialogTitle id={ids.blockTitle}>{l(ctx, 'Block player?')}</DialogTitle>
        <DialogContent>
          <DialogContentText id={ids.blockText}>
            {l(
              ctx,
              'Blocking cancels their reservations and waiting-list entries. Seated players stay until checkout.',
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerBlock(false)}>{l(ctx, 'Keep it')}</Button>
          <Button variant="contained" onClick={() => answerBlock(true)}>
            {l(ctx, 'Block player')}
          </Button>
        </DialogActions>
      </Dialog>
      {messageBar}
    </ScreenColumn>
  );
}
