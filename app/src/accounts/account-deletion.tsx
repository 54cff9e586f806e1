import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ACCOUNT_DELETION_CONFIRMATION, type AuthUser } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import { GameDraftStore } from '../data/game-draft.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import { isBackendError } from '../platform/ports/platform.js';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

export interface DeleteAccountPorts {
  auth: Pick<AuthPort, 'currentUser' | 'reauthenticate' | 'signInWithGoogle' | 'reload' | 'signOut'>;
  /** Where this user's game drafts are kept. */
  preferences: PreferencesPort;
}

export interface DeleteAccountScreenProps {
  repository: Pick<GamesRepository, 'call' | 'initializeGoogle'>;
  platform: DeleteAccountPorts;
  /** A short message at the bottom of the app, given localised; the screen has closed by then. */
  showMessage: (text: string) => void;
}

/** Accounts with Google among their sign-in methods re-authenticate with Google, not a password. */
export function isGoogleAccount(user: Pick<AuthUser, 'signInMethods'> | null): boolean {
  return user?.signInMethods.includes('google.com') ?? false;
}

/** The delete button stands out from the theme's softer error tone. */
const STRONG_RED = '#C62828';
const STRONG_RED_HOVER = '#B71C1C';

/** Google answered for another account than the one being deleted. */
class OtherGoogleAccount extends Error {}

function deletionError(ctx: LocaleContextValue, failure: unknown): string {
  if (failure instanceof OtherGoogleAccount) {
    return l(ctx, 'Choose the Google account you are signed in with.');
  }
  if (isBackendError(failure) && failure.code === 'requires-recent-login') {
    return l(ctx, 'For your security, confirm your sign-in again and retry.');
  }
  return friendlyError(failure);
}

/**
 * Deleting the signed-in account after re-authentication: the device's drafts of the user
 * go, the backend is asked to remove the account, and the user is signed out. Pops with true
 * once the request stands and the user is signed out.
 */
export function DeleteAccountScreen({ repository, platform, showMessage }: DeleteAccountScreenProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [google] = useState(() => isGoogleAccount(platform.auth.currentUser()));
  // An account made with just a name has no password: the switch and the confirmation word suffice.
  const [anonymous] = useState(() => platform.auth.currentUser()?.isAnonymous === true);
  const [understood, setUnderstood] = useState(false);
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State lags a render behind: a second tap before it lands must not start a second deletion.
  const running = useRef(false);
  useBackBlocker(deleting);

  const ready = !deleting && understood && (google || anonymous || password !== '');

  const remove = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!ready || running.current) return;
    running.current = true;
    setDeleting(true);
    setError(null);
    const { auth, preferences } = platform;
    try {
      const user = auth.currentUser();
      if (user === null) throw new Error('Deleting an account needs a signed-in user.');
      if (anonymous) {
        // Nothing to sign in with again; the backend asks no recent sign-in of such an account.
      } else if (google) {
        await repository.initializeGoogle();
        const chosen = await auth.signInWithGoogle();
        if (chosen.uid !== user.uid) throw new OtherGoogleAccount();
      } else {
        await auth.reauthenticate(password);
      }
      // A token that carries the fresh sign-in, which the backend asks for.
      if (!anonymous) await auth.reload();
      await new GameDraftStore(preferences, user.uid).clear();
      await repository.call('requestAccountDeletion', { confirmation: ACCOUNT_DELETION_CONFIRMATION });
      await auth.signOut();
      if (!mounted.current) return;
      navigator.pop(true);
      showMessage(l(ctx, 'Account deletion requested. You have been signed out.'));
    } catch (failure) {
      if (mounted.current) setError(deletionError(ctx, failure));
    } finally {
      running.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  const muted = { color: gamesColors.secondaryText } as const;

  return (
    <ScreenColumn maxWidth={600} backDisabled={deleting}>
      <Typography component="h1" variant="h5">
        {l(ctx, 'Delete account')}
      </Typography>
      <Typography variant="body1">
        {l(
          ctx,
          'This permanently deletes your shared account from both Quorvel apps, including your profile, photos, games, bookings and private notes.',
        )}
      </Typography>
      <Typography variant="body1" sx={muted}>
        {l(
          ctx,
          'Your personal balance is removed. Other users may keep anonymous bookkeeping amounts, without your identity. Arrange any settlement and export records before continuing. Deletion does not transfer or refund funds.',
        )}
      </Typography>
      <Typography variant="body1" sx={muted}>
        {l(
          ctx,
          'You will be signed out immediately. Automatic data removal starts within a few minutes and may take longer if a retry is needed.',
        )}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void remove(event)}
        aria-busy={deleting}
        sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <FormControlLabel
          control={
            <Switch
              checked={understood}
              onChange={(event) => setUnderstood(event.target.checked)}
              disabled={deleting}
            />
          }
          label={l(ctx, 'I understand that account deletion is permanent.')}
        />
        {!google && !anonymous && (
          <TextField
            label={l(ctx, 'Password')}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            disabled={deleting}
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
        )}
        {error !== null && <Notice text={error} error />}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={!ready}
          sx={{
            backgroundColor: STRONG_RED,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: STRONG_RED_HOVER },
          }}
        >
          {deleting
            ? l(ctx, 'Please wait…')
            : google
              ? l(ctx, 'Verify with Google and delete account')
              : l(ctx, 'Delete account permanently')}
        </Button>
      </Box>
    </ScreenColumn>
  );
}
