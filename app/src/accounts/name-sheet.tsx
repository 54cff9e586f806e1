/*
 * Asks for a player's name in a dialog and saves it together with the phone already in the
 * profile. The field starts from suggestedName, save validates and sends it, and onClose reports
 * true after a successful save or false after a dismissal. lacksName is a separate check for
 * callers, which the sheet does not use itself.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { MAX_PROFILE_NAME, type AuthUser } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { FieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { isValidProfileName, profilePhone } from './profile-fields.js';

/** True when the profile holds no name a host could call the player by. */
export function lacksName(profile: FieldMap | null): boolean {
  // A null profile gives undefined here and so counts as lacking a name, as does a value that is
  // not a string or is only spaces.
  const name = profile?.['name'];
  return typeof name !== 'string' || name.trim() === '';
}

/** What the sheet starts from: the account's display name, else the part of the email before "@". */
export function suggestedName(user: Pick<AuthUser, 'displayName' | 'email'>): string {
  const display = user.displayName?.trim() ?? '';
  // A display name made only of spaces is empty after trimming and falls through to the email.
  if (display !== '') return display;
  // Splitting an empty email gives one empty string, so an account with neither starts with an
  // empty field.
  return user.email.split('@')[0] ?? '';
}

export interface NameSheetProps {
  /** The profile the name goes into; its phone is kept. */
  profile: FieldMap | null;
  user: Pick<AuthUser, 'displayName' | 'email'>;
  repository: Pick<GamesRepository, 'call'>;
  /** True once the name is saved; false when the sheet is dismissed. */
  onClose: (saved: boolean) => void;
}

/** One field: the name hosts see, asked for before a player's first reservation goes out. */
export function NameSheet({ profile, user, repository, onClose }: NameSheetProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // The initialiser runs on the first render only, so a later change of user does not overwrite
  // what was typed.
  const [name, setName] = useState(() => suggestedName(user));
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const valid = isValidProfileName(name);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Must come before the early return, since it is what makes the message for an invalid name
    // appear.
    setChecked(true);
    // The ref stops a second submit that arrives before the disabled button has rendered.
    if (!valid || running.current) return;
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      // The phone is sent back from the profile along with the new name, so this sheet never asks
      // for it.
      await repository.call('saveAccountProfile', { name: name.trim(), phone: profilePhone(profile).trim() });
      if (mounted.current) onClose(true);
    } catch (failure) {
      // The sheet stays open with the typed name in place, ready for another try.
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => {
        // Escape and backdrop clicks end up here. They are ignored during a save, just as Cancel
        // is disabled, so the sheet cannot report false for a name that is about to be stored.
        if (!saving) onClose(false);
      }}
      aria-labelledby="name-sheet-title"
    >
      <Box component="form" noValidate onSubmit={(event: FormEvent) => void save(event)}>
        <DialogTitle id="name-sheet-title">{l(ctx, 'Your name')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <DialogContentText>{l(ctx, 'Hosts see this name on your reservations.')}</DialogContentText>
          <TextField
            autoFocus
            label={l(ctx, 'Name')}
            autoComplete="name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            disabled={saving}
            error={checked && !valid}
            helperText={checked && !valid ? l(ctx, 'Enter a name with at least 2 characters.') : undefined}
            slotProps={{ htmlInput: { maxLength: MAX_PROFILE_NAME, autoCapitalize: 'words' } }}
          />
          {error !== null && <Notice text={error} error />}
        </DialogContent>
        <DialogActions>
          <Button disabled={saving} onClick={() => onClose(false)}>
            {l(ctx, 'Cancel')}
          </Button>
          <Button type="submit" variant="contained" disabled={saving}>
            {saving ? l(ctx, 'Please wait…') : l(ctx, 'Continue')}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
