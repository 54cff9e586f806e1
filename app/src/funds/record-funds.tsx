/*
 * Records chips given to or taken from a player as one signed adjustment. The screen keeps the raw
 * field texts in state, and on submit the validation either answers each bad field or lets the
 * amount, direction and player become a payload for the backend. A successful save shows a message
 * and pops the screen; a failure leaves the fields as they were for another try. The entry's id is
 * made at the first valid save and kept in a ref, so retries from the same screen name the same
 * entry.
 */
import { useRef, useState, type FormEvent } from 'react';
import { NEVER } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CHIPS_CURRENCY, MAX_LEDGER_DESCRIPTION } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import {
  ledgerDigits,
  ledgerSymbol,
  parseLedgerAmount,
  type ProviderPlayer,
} from '../data/ledger-records.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';

/** In characters as a person counts them, as the backend counts them. */
export const MAX_FUNDS_DESCRIPTION = MAX_LEDGER_DESCRIPTION;

export type FundsAction = 'adjust_up' | 'adjust_down';

/** The direction a form opened with `kind` starts on: removing for a withdrawal, adding otherwise. */
export function initialFundsAction(kind: string): FundsAction {
  return kind === 'withdrawal' || kind === 'adjust_down' ? 'adjust_down' : 'adjust_up';
}

export interface RecordFundsForm {
  playerId: string | null;
  /**
   * Kept as typed, so a half-written or wrong amount stays in the field; it is parsed only on
   * save.
   */
  amountText: string;
  description: string;
}

/**
 * The English sentences are the values themselves, so the rules can be checked without a language
 * and `answerText` translates them at display.
 */
export type FieldAnswer = 'Choose a player.' | 'Enter a valid amount.' | 'Enter at most 500 characters.';

/** The English answer of each field that is not acceptable; empty when the form may be sent. */
export interface RecordFundsErrors {
  player?: FieldAnswer;
  amount?: FieldAnswer;
  description?: FieldAnswer;
}

function answerText(ctx: LocaleContextValue, answer: FieldAnswer): string {
  // Each case passes a literal text to `l`. A new answer in the union needs its own case here, or
  // the function would return nothing for it.
  switch (answer) {
    case 'Choose a player.':
      return l(ctx, 'Choose a player.');
    case 'Enter a valid amount.':
      return l(ctx, 'Enter a valid amount.');
    case 'Enter at most 500 characters.':
      return l(ctx, 'Enter at most 500 characters.');
  }
}

export function descriptionLength(text: string): number {
  // Counts code points, not UTF-16 units: the card 🂡 has a `length` of 2 but counts as 1.
  return Array.from(text).length;
}

/**
 * Chips are whole numbers, whatever unit the form was opened with: the amount is read with
 * the decimals of chips.
 */
export function parseChipsAmount(text: string): number | null {
  // Null means the text is no acceptable amount: ' 40 ' gives 40, while '0', '12.5' and '1,000'
  // give null.
  return parseLedgerAmount(text, ledgerDigits(CHIPS_CURRENCY));
}

export function validateRecordFunds(form: RecordFundsForm): RecordFundsErrors {
  // Each field is checked on its own, so one press shows all that is wrong. A missing player with
  // an empty amount gives two answers.
  const errors: RecordFundsErrors = {};
  if (form.playerId === null || form.playerId === '') errors.player = 'Choose a player.';
  if (parseChipsAmount(form.amountText) === null) errors.amount = 'Enter a valid amount.';
  if (descriptionLength(form.description) > MAX_FUNDS_DESCRIPTION) {
    errors.description = 'Enter at most 500 characters.';
  }
  return errors;
}

export interface RecordFundsPayload {
  entryId: string;
  playerId: string;
  currency: string;
  fundAction: 'adjustment';
  deltaMinor: number;
  description: string;
  gameId?: string;
}

/** What `recordPlayerFunds` is sent: the amount signed by the direction, the description as typed. */
export function recordFundsPayload({
  entryId,
  playerId,
  currency,
  action,
  amountMinor,
  description,
  gameId,
}: {
  entryId: string;
  playerId: string;
  currency: string;
  action: FundsAction;
  amountMinor: number;
  description: string;
  gameId?: string | undefined;
}): RecordFundsPayload {
  // Expects a positive amount, as a negative one would turn the direction round: 25 stays 25 for
  // adjust_up and becomes -25 for adjust_down. Without a game the key is left out altogether, not
  // set to undefined.
  return {
    entryId,
    playerId,
    currency,
    fundAction: 'adjustment',
    deltaMinor: action === 'adjust_down' ? -amountMinor : amountMinor,
    description,
    ...(gameId === undefined ? {} : { gameId }),
  };
}

/** The description cut to what may be stored. */
function clampDescription(text: string): string {
  // Cuts by code points, so a character made of two UTF-16 units is never split in half at the
  // limit. Pasting 501 letters keeps the first 500.
  return descriptionLength(text) <= MAX_FUNDS_DESCRIPTION
    ? text
    : Array.from(text).slice(0, MAX_FUNDS_DESCRIPTION).join('');
}

/** Why a player cannot have chips recorded: the provider has no booking of theirs. */
export function notBookedText(ctx: LocaleContextValue): string {
  return l(ctx, 'Chips can be recorded only for players who booked one of your games.');
}

export interface RecordFundsScreenProps {
  repository: Pick<GamesRepository, 'call' | 'providerPlayers'>;
  /** The document store makes the entry's id. */
  platform: Pick<Platform, 'documents'>;
  /** Without one, the form asks for a player from the roster, or from `choices`. */
  player?: ProviderPlayer | null;
  /** The game the chips change hands at; the record is listed with it. */
  gameId?: string;
  /** The players of that game, offered instead of the whole roster. */
  choices?: readonly ProviderPlayer[];
  /** "deposit", "withdrawal", "adjust_up" or "adjust_down"; the direction it starts on. */
  initialKind?: string;
  currency?: string;
  /** The screen closes right after a save, so its host shows the message. */
  showMessage?: (text: string) => void;
}

/** The provider's form for a manual chips record; pops (with no result) after a save. */
export function RecordFundsScreen({
  repository,
  platform,
  player = null,
  gameId,
  choices,
  initialKind = 'deposit',
  currency = CHIPS_CURRENCY,
  showMessage,
}: RecordFundsScreenProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [action, setAction] = useState<FundsAction>(() => initialFundsAction(initialKind));
  // A given player fills this from the start, so validation passes without a player field on the
  // form.
  const [playerId, setPlayerId] = useState<string | null>(player?.id ?? null);
  const [amountText, setAmountText] = useState('');
  const [description, setDescription] = useState('');
  // Replaced on each save attempt and not while typing, so an answer stays visible until the next
  // press.
  const [errors, setErrors] = useState<RecordFundsErrors>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One id for the life of the screen: a retry after a failure names the same entry.
  const entryId = useRef<string | null>(null);
  // A second press can land before the busy flag has re-rendered the button.
  const running = useRef(false);
  // Keeps a back step from closing the screen while a save is pending; the Back button is hidden
  // for the same time. The host can still remove the screen, so `save` checks that it is mounted.
  useBackBlocker(busy);

  const hasPlayer = player !== null;
  const fromRoster = !hasPlayer && choices === undefined;
  // Hooks cannot be called conditionally, so without a need for the roster the stream is one that
  // never emits: no value, no error and no request for players.
  const roster = useStream(
    () => (fromRoster ? repository.providerPlayers() : NEVER),
    [repository, fromRoster],
  );
  const players = choices ?? roster.value ?? [];
  const someUnbooked = players.some((candidate) => !candidate.hasBooked);
  const presetUnbooked = player !== null && !player.hasBooked;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    const found = validateRecordFunds({ playerId, amountText, description });
    setErrors(found);
    const amountMinor = parseChipsAmount(amountText);
    // The null checks repeat what validation has already refused, but they are what narrows the
    // types for the payload. Nothing before this point starts a request or makes an id.
    if (Object.keys(found).length > 0 || amountMinor === null || playerId === null) return;

    running.current = true;
    setBusy(true);
    setError(null);
    // Made only when still missing: if a save failed after the backend had stored it, the retry
    // names the same entry instead of a new one.
    entryId.current ??= platform.documents.newId();
    const payload = recordFundsPayload({
      entryId: entryId.current,
      playerId,
      currency,
      action,
      amountMinor,
      description,
      gameId,
    });
    try {
      await repository.call('recordPlayerFunds', { ...payload });
      // The screen may have been closed during the call. Popping then would take away a screen
      // that is not this one, so both the message and the pop are skipped; the finally block still
      // runs.
      if (!mounted.current) return;
      showMessage?.(l(ctx, 'Transaction saved.'));
      navigator.pop();
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Returns props to spread into a field. An empty object leaves earlier props alone, so the
  // player field keeps its booking hint until an answer replaces it.
  const fieldError = (answer: FieldAnswer | undefined) =>
    answer === undefined ? {} : { error: true, helperText: answerText(ctx, answer) };

  // Fields, direction and button are disabled while busy, so what is shown stays what was sent.
  // The player select appears only without a given player, and a null id is shown as the empty
  // string. The description field spreads its error props first and then sets its own helper text,
  // which is either the answer or the count, such as 10 / 500.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {!busy && (
            <Tooltip title={l(ctx, 'Back')} describeChild>
              <IconButton edge="start" aria-label={l(ctx, 'Back')} onClick={() => navigator.pop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-busy={busy}
        sx={{ width: '100%', maxWidth: 680, marginX: 'auto', padding: '24px', boxSizing: 'border-box' }}
      >
        {player !== null && (
          <Typography component="h1" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
            {player.name}
          </Typography>
        )}
        <Typography
          variant="body2"
          sx={{ color: gamesColors.secondaryText, marginTop: player === null ? 0 : '8px' }}
        >
          {`${l(ctx, 'Unit')}: ${ledgerSymbol(CHIPS_CURRENCY)}`}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => void save(event)}
          sx={{ display: 'flex', flexDirection: 'column', gap: '16px', marginTop: '20px' }}
        >
          {player === null && roster.error !== undefined && (
            <Notice text={friendlyError(roster.error)} error />
          )}
          {player === null && (
            <TextField
              select
              label={l(ctx, 'Player')}
              value={playerId ?? ''}
              onChange={(event) => setPlayerId(event.target.value === '' ? null : event.target.value)}
              disabled={busy}
              {...(someUnbooked ? { helperText: notBookedText(ctx) } : {})}
              {...fieldError(errors.player)}
            >
              {players.map((candidate) => (
                <MenuItem key={candidate.id} value={candidate.id} disabled={!candidate.hasBooked}>
                  <Typography noWrap component="span" sx={{ minWidth: 0 }}>
                    {candidate.name}
                  </Typography>
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            select
            label={l(ctx, 'Type')}
            value={action}
            onChange={(event) =>
              setAction(event.target.value === 'adjust_down' ? 'adjust_down' : 'adjust_up')
            }
            disabled={busy}
          >
            <MenuItem value="adjust_up">{l(ctx, 'Add')}</MenuItem>
            <MenuItem value="adjust_down">{l(ctx, 'Decrease')}</MenuItem>
          </TextField>
          <TextField
            label={l(ctx, 'Amount')}
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            disabled={busy}
            autoComplete="off"
            {...fieldError(errors.amount)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label={l(ctx, 'Description (optional)')}
            value={description}
            onChange={(event) => setDescription(clampDescription(event.target.value))}
            disabled={busy}
            multiline
            minRows={2}
            maxRows={6}
            {...fieldError(errors.description)}
            helperText={
              errors.description === undefined
                ? `${descriptionLength(description)} / ${MAX_FUNDS_DESCRIPTION}`
                : answerText(ctx, errors.description)
            }
          />
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {l(ctx, 'This records funds held outside the app. No money is transferred.')}
          </Typography>
          {presetUnbooked && <Notice text={notBookedText(ctx)} />}
          {error !== null && <Notice text={error} error />}
          <Button type="submit" variant="contained" size="large" disabled={busy || presetUnbooked}>
            {busy ? l(ctx, 'Please wait…') : l(ctx, 'Save transaction')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
