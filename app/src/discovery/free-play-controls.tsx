/*
 * Lets a player report a game or block its provider from a menu, and undo blocks on a separate
 * screen. A menu choice goes through one shared run: it looks the game up, sends the call, then
 * closes the holder and shows a message. A report first passes through a dialog that hands back a
 * trimmed reason, or null on cancel. The screen reads its rows from a live query of the signed-in
 * user's blocked providers, so an unblocked row disappears when the query delivers a list without
 * it, not when the call returns.
 */
import { useId, useState } from 'react';
import { firstValueFrom, NEVER } from 'rxjs';
import type { DocumentSnapshot } from '@quorvel/contract';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import type { ShowMessage } from './game-address.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { ScreenColumn } from '../ui/screen-column.js';

/**
 * Counted after trimming, so spaces around a short reason do not help it pass.
 */
export const REPORT_REASON_MIN = 3;
/**
 * Limits the typed text through the field's maxLength and is the total in the counter. Trimming
 * can only shorten the text, so a reason typed within the limit stays within it.
 */
export const REPORT_REASON_MAX = 500;

/** The game is missing, hidden or from a blocked provider: there is nothing to report or block. */
class GameUnavailableError extends Error {
  constructor() {
    super('The game is no longer available.');
    this.name = 'GameUnavailableError';
  }
}

type MenuEntry = 'report' | 'block';

export interface FreePlayGameMenuProps {
  repository: GamesRepository;
  gameId: string;
  /** Outlives the menu: the success message shows after `onDone` has closed what holds it. */
  showMessage: ShowMessage;
  /** Closes the dialog or screen that holds the menu, after a successful report or block. */
  onDone: () => void;
}

/** "Report game" and "Block provider" for one game. */
export function FreePlayGameMenu({ repository, gameId, showMessage, onDone }: FreePlayGameMenuProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const menuId = useId();
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [reporting, setReporting] = useState(false);
  // A new dialog for every report, so no earlier reason lingers.
  const [reportKey, setReportKey] = useState(0);

  // Carries out either entry. The game is read first in both cases: a block needs its providerId,
  // and a report is refused when the game is gone. The reason is used by a report only. Failures
  // of the lookup and of the call end in the same catch and become a message, so the returned
  // promise does not reject for them and callers can ignore it.
  const run = async (entry: MenuEntry, reason: string) => {
    if (busy) return;
    setBusy(true);
    try {
      // Takes the first value and unsubscribes. With the default, a stream that completes without
      // a value counts as a missing game instead of raising rxjs's own empty error.
      const game = await firstValueFrom(repository.game(gameId), { defaultValue: null });
      if (game === null) throw new GameUnavailableError();
      if (entry === 'report') {
        await repository.call('reportFreePlayGame', { gameId, reason });
      } else {
        await repository.call('setFreePlayProviderBlock', { providerId: game.providerId, blocked: true });
      }
      // If the menu was unmounted during the call, its holder is already gone: onDone could then
      // close something else, so both it and the success message are skipped.
      if (mounted.current) {
        // Runs before the message, which is why showMessage has to work after the holder is
        // closed.
        onDone();
        showMessage(
          entry === 'report'
            ? l(ctx, 'Free-play game reported and hidden for review.')
            : l(ctx, 'Provider blocked.'),
        );
      }
    } catch (failure) {
      // Not tied to the mounted check, so a failure is reported even if the player has left the
      // menu meanwhile. onDone is not called, and a holder that is still open stays open.
      showMessage(l(ctx, friendlyError(failure)));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled. A
      // successful run may already have unmounted the menu through onDone.
      if (mounted.current) setBusy(false);
    }
  };

  // Blocking starts at once, while reporting only opens the dialog and waits for its reason.
  const select = (entry: MenuEntry) => {
    setAnchor(null);
    if (busy) return;
    if (entry === 'block') {
      void run('block', '');
      return;
    }
    // A changed key makes React discard the old dialog with its text and error state. It changes
    // on opening, not on closing, so the closing dialog can finish its transition undisturbed.
    setReportKey((key) => key + 1);
    setReporting(true);
  };

  const label = l(ctx, 'Report or block');
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            aria-haspopup="menu"
            aria-controls={anchor === null ? undefined : menuId}
            aria-expanded={anchor === null ? undefined : true}
            disabled={busy}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => select('report')}>
          {l(ctx, 'Report game')}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => select('block')}>
          {l(ctx, 'Block provider')}
        </MenuItem>
      </Menu>
      <ReportDialog
        key={reportKey}
        open={reporting}
        onClose={(reason) => {
          // The dialog closes before the call is sent, so progress shows on the menu button and a
          // failure arrives as a message, not inside the dialog.
          setReporting(false);
          if (reason !== null) void run('report', reason);
        }}
      />
    </>
  );
}

/** The reason of a report, trimmed, or null when it is not acceptable. */
export function reportReason(text: string): string | null {
  // For example, "  ab  " trims to two characters and gives null, while " abc " gives "abc". Only
  // the minimum is checked here; the maximum is enforced by the text field.
  const reason = text.trim();
  return reason.length >= REPORT_REASON_MIN ? reason : null;
}

export interface ReportDialogProps {
  open: boolean;
  /** The reason, trimmed; null when the user cancelled. */
  onClose: (reason: string | null) => void;
}

/** Asks why a game is being reported. */
export function ReportDialog({ open, onClose }: ReportDialogProps) {
  const ctx = useLocale();
  const titleId = useId();
  const textId = useId();
  const [text, setText] = useState('');
  // Set by the first submit and never reset, so no error shows while the player is still typing a
  // first reason. After that, the error follows the text and clears once three characters are
  // reached.
  const [checked, setChecked] = useState(false);
  const invalid = checked && reportReason(text) === null;

  const submit = () => {
    const reason = reportReason(text);
    // Needed for a refused reason, which leaves the dialog open with the error shown.
    setChecked(true);
    if (reason !== null) onClose(reason);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{l(ctx, 'Report game')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ marginBottom: '16px' }}>
          {l(
            ctx,
            'Report money, prizes, prohibited content or other abuse. The listing is hidden pending review.',
          )}
        </DialogContentText>
        <TextField
          label={l(ctx, 'Reason')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          autoFocus
          error={invalid}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: '8px' }}>
              <Box component="span" sx={{ flex: 1 }}>
                {invalid ? l(ctx, 'Enter a reason.') : ''}
              </Box>
              <Box component="span">{`${text.length}/${REPORT_REASON_MAX}`}</Box>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: REPORT_REASON_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{l(ctx, 'Cancel')}</Button>
        <Button variant="contained" onClick={submit}>
          {l(ctx, 'Report game')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface BlockedProvidersScreenProps {
  repository: GamesRepository;
  platform: Pick<Platform, 'auth' | 'documents'>;
}

/**
 * The id is the provider's, taken from the document path; the name is null when the document holds
 * no usable one.
 */
interface BlockedProvider {
  id: string;
  name: string | null;
}

/**
 * Turns snapshots into rows in the order the query gave them. A snapshot without data yields no
 * row, which is why flatMap is used: an empty array drops the entry.
 */
function blockedProviders(snapshots: readonly DocumentSnapshot[]): BlockedProvider[] {
  return snapshots.flatMap(({ path, data }) => {
    if (data === null) return [];
    const name = data['providerName'];
    // The id is what follows the last slash: "users/user-1/blockedProviders/p1" gives "p1". The
    // data is untyped, so a name that is not a string is treated as absent.
    return [{ id: path.slice(path.lastIndexOf('/') + 1), name: typeof name === 'string' ? name : null }];
  });
}

/** The providers the signed-in player has blocked, each with a way back. */
export function BlockedProvidersScreen({ repository, platform }: BlockedProvidersScreenProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // Id of the provider being unblocked, or null when idle. One value serves to lock all the
  // buttons and to mark the row that shows the waiting text.
  const [unblocking, setUnblocking] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const user = useStream(() => platform.auth.user$, [platform.auth]);
  // Until the user stream has delivered, the user known synchronously is used, so the query need
  // not wait for the first event. Once it has delivered, a null user means signed out.
  const uid = (user.loading ? platform.auth.currentUser() : (user.value ?? null))?.uid ?? null;
  // Without a user there is no path to query, and NEVER keeps the list in its loading state. The
  // uid is a dependency, so another user gets a new query.
  const blocked = useStream(
    () =>
      uid === null ? NEVER : platform.documents.watchQuery({ collection: `users/${uid}/blockedProviders` }),
    [platform.documents, uid],
  );

  // Sends the unblock for one row and leaves the list itself alone. An earlier error is cleared
  // first, so a notice seen afterwards belongs to this attempt or to the list.
  const unblock = async (providerId: string) => {
    if (unblocking !== null) return;
    setUnblocking(providerId);
    setError(null);
    try {
      await repository.call('setFreePlayProviderBlock', { providerId, blocked: false });
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // Unlocks the buttons after a failure as well, so the same row can be tried again.
      if (mounted.current) setUnblocking(null);
    }
  };

  // A failed unblock takes precedence over a failed list, as there is one notice for both.
  const shownError = error ?? (blocked.error === undefined ? null : friendlyError(blocked.error));
  // Null means no list has arrived yet, which shows the spinner unless the stream failed; an empty
  // array means nobody is blocked and shows the empty text.
  const providers = blocked.value === undefined ? null : blockedProviders(blocked.value);

  return (
    <ScreenColumn maxWidth={632} padding="16px">
      <Typography component="h1" variant="h6">
        {l(ctx, 'Blocked providers')}
      </Typography>
      {shownError !== null && <Notice text={shownError} error />}
      {providers === null ? (
        blocked.error === undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
            <CircularProgress aria-label={l(ctx, 'Loading')} />
          </Box>
        )
      ) : providers.length === 0 ? (
        <Typography sx={{ color: gamesColors.secondaryText }}>{l(ctx, 'No blocked providers.')}</Typography>
      ) : (
        <List disablePadding>
          {providers.map(({ id, name }) => {
            // The fallback is also used in the button's label, so a row without a name still has a
            // readable "Unblock" label.
            const shownName = name ?? l(ctx, 'Provider');
            return (
              <ListItem
                key={id}
                disableGutters
                secondaryAction={
                  <Button
                    variant="outlined"
                    disabled={unblocking !== null}
                    aria-label={unblocking === id ? undefined : l(ctx, 'Unblock {0}', [shownName])}
                    onClick={() => void unblock(id)}
                  >
                    {unblocking === id ? l(ctx, 'Please wait…') : l(ctx, 'Unblock')}
                  </Button>
                }
              >
                <ListItemText primary={shownName} sx={{ paddingRight: '120px', overflowWrap: 'anywhere' }} />
              </ListItem>
            );
          })}
        </List>
      )}
    </ScreenColumn>
  );
}
