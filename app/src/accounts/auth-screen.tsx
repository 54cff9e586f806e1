/*
 * Signs a user in by email, by a new account, by name only or through Google, and can request a
 * password reset. One `mode` state decides which fields and buttons appear and which checks and
 * calls a submit makes. All requests go through `run`, which admits one at a time, drives the busy
 * state, shows failures and, unless told otherwise, closes the screen with true. Input is checked
 * before `run` is entered, so refused input sends nothing. Typed values live outside the mode and
 * survive switching.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GoogleIcon from '@mui/icons-material/Google';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { MAX_PROFILE_NAME } from '@quorvel/contract';
import StyleIcon from '@mui/icons-material/Style';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import { isBackendError } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { isValidProfileName } from './profile-fields.js';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Applies to new accounts only. Signing in accepts any non-empty password, so accounts with
 * shorter ones are not shut out.
 */
const MIN_NEW_PASSWORD = 8;

export interface AuthScreenProps {
  /** Only the lead text depends on the role. */
  providerMode: boolean;
  /** Google sign-in, and the profile call that stores the name. */
  repository: Pick<GamesRepository, 'social' | 'call'>;
  /** Whether the backend offers Google sign-in; without it there is no Google button at all. */
  googleSignIn?: boolean;
  platform: {
    auth: Pick<
      AuthPort,
      'signIn' | 'createAccount' | 'signInAnonymously' | 'sendEmailVerification' | 'sendPasswordReset'
    >;
  };
}

/** Sign in with email, create an account, or take a seat with just a name. */
type Mode = 'sign-in' | 'create' | 'name-only';

/**
 * For both problem types null means the field is fine; the other values select the helper text
 * shown under it.
 */
type EmailProblem = 'invalid' | null;
type PasswordProblem = 'short' | 'missing' | null;

/**
 * Sign in, create an account or ask for a password reset. Pushed on the navigator; pops
 * with true once a user is signed in, and gives no result when the user goes back.
 */
export function AuthScreen({ providerMode, repository, platform, googleSignIn = false }: AuthScreenProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [mode, setMode] = useState<Mode>('sign-in');
  const createMode = mode === 'create';
  const nameOnly = mode === 'name-only';
  // Shared by the create and name-only forms, so a name typed in one is still there in the other.
  const [name, setName] = useState('');
  const [nameProblem, setNameProblem] = useState(false);
  // Made once: a retry after the profile save failed keeps the same anonymous account.
  const anonymousMade = useRef(false);
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Kept apart from `information` because the two can be visible together and are cleared at
  // different moments.
  const [error, setError] = useState<string | null>(null);
  const [information, setInformation] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailProblem, setEmailProblem] = useState<EmailProblem>(null);
  const [passwordProblem, setPasswordProblem] = useState<PasswordProblem>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // State lags a render behind: a second Enter before it lands must not start a second request.
  const running = useRef(false);
  // Follows the same flag as `backDisabled` on the column below, so both change together while a
  // request runs.
  useBackBlocker(busy);

  // `request` may throw freely: its failure is turned into the error notice here, and the returned
  // promise does not reject because of it. That is why callers can discard the promise with
  // `void`.
  const run = async (request: () => Promise<void>, close = true): Promise<void> => {
    // A call made while another is running is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clears both messages up front, so whatever is shown afterwards belongs to this request.
    setError(null);
    setInformation(null);
    try {
      await request();
      // Reached only when the whole request succeeded. If the screen was unmounted meanwhile, no
      // pop is issued.
      if (close && mounted.current) navigator.pop(true);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // Runs after success and failure alike; without it one failed request would block every
      // later one.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Works out each problem in a local first, because state set here is not readable until the next
  // render. The locals give the answer for this submit, and the state makes the messages appear.
  // All problems are set together, so the user sees them at once.
  const validate = (): boolean => {
    // A plain sign-in shows no name field, so its name counts as fine whatever was typed in
    // another mode.
    const nextNameProblem = (createMode || nameOnly) && !isValidProfileName(name);
    setNameProblem(nextNameProblem);
    // Returns before the email and password checks; those fields are hidden in this mode, and an
    // empty value there must not block the submit.
    if (nameOnly) return !nextNameProblem;
    const nextEmailProblem: EmailProblem = EMAIL_PATTERN.test(email.trim()) ? null : 'invalid';
    let nextPasswordProblem: PasswordProblem = null;
    // Counts the password untrimmed: '1234567' has seven characters and is short, while ' 1234567'
    // has eight and passes.
    if (createMode && password.length < MIN_NEW_PASSWORD) nextPasswordProblem = 'short';
    else if (!createMode && password.length < 1) nextPasswordProblem = 'missing';
    setEmailProblem(nextEmailProblem);
    setPasswordProblem(nextPasswordProblem);
    return nextEmailProblem === null && nextPasswordProblem === null && !nextNameProblem;
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The busy test comes first, so a submit during a request does not touch the field messages
    // either.
    if (busy || !validate()) return;
    // Trimmed just as in `validate`, so the address sent is the one that was checked. The password
    // is passed on exactly as typed.
    const address = email.trim();
    const { auth } = platform;
    const profileName = name.trim();
    if (nameOnly) {
      void run(async () => {
        // The ref outlives a failed attempt, so a retry skips straight to saving the name.
        if (!anonymousMade.current) {
          await auth.signInAnonymously();
          // Set only after the sign-in has succeeded; if that call fails, the next submit has to
          // make it again.
          anonymousMade.current = true;
        }
        // Not caught here, unlike in create mode: a failure keeps the screen open with its error,
        // so the user can submit the name again.
        await repository.call('saveAccountProfile', { name: profileName, phone: '' });
      });
    } else if (createMode) {
      void run(async () => {
        // The steps after this line assume the account exists. A rejection here skips them all and
        // leaves the form open.
        await auth.createAccount(address, password, profileName);
        try {
          // A failure from the auth service is swallowed so that the screen can still close; any
          // other kind is thrown again and ends up in the error notice.
          await auth.sendEmailVerification();
        } catch (failure) {
          // The account exists either way; the settings page can send the email again.
          if (!(isBackendError(failure) && failure.service === 'auth')) throw failure;
        }
        try {
          // No failure of this call keeps the screen open. The name was already given to
          // `createAccount`, and another submit would try to create the same account again.
          await repository.call('saveAccountProfile', { name: profileName, phone: '' });
        } catch {
          // The name sheet asks again before the first booking.
        }
      });
    } else {
      void run(async () => {
        // Awaited without returning the user, since `run` expects a request that yields nothing.
        await auth.signIn(address, password);
      });
    }
  };

  const forgotPassword = () => {
    // Looser than `EMAIL_PATTERN` on purpose of the check: 'ada@host' may request a reset although
    // it could not be submitted for sign-in. The refusal sets the error directly, without `run`,
    // so information already on screen stays.
    if (!email.includes('@')) {
      setError('Enter your email first.');
      return;
    }
    // Passes false for `close`, because a user who has only asked for a reset is not signed in
    // yet.
    void run(async () => {
      await platform.auth.sendPasswordReset(email.trim());
      // Has to follow the request, since `run` clears the information when it starts. The wording
      // leaves open whether the address has an account.
      if (mounted.current) setInformation('If this email has an account, a reset link is on its way.');
    }, false);
  };

  // Drops the error, which belonged to the mode being left, but keeps the typed values and any
  // information.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError(null);
  };

  // Enter in the email field would normally submit the form. Here it moves to the password
  // instead, so a half-filled form is not checked too early; Enter in the password field still
  // submits.
  const emailKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  // Names what a press will do, not the current state, and serves as both the tooltip and the
  // accessible name of the icon button.
  const visibilityLabel = passwordHidden ? l(ctx, 'Show password') : l(ctx, 'Hide password');
  const muted = { color: gamesColors.secondaryText } as const;

  // The divider's condition joins those of the two buttons below it, so it appears only when at
  // least one of them does; a change to either button's condition has to be repeated there. The
  // password visibility button is left out of the busy lock because it sends nothing. The buttons
  // that switch mode, request a reset or use Google stand outside the form, so pressing them does
  // not submit it.
  return (
    <ScreenColumn maxWidth={480} backDisabled={busy}>
      <StyleIcon aria-hidden sx={{ fontSize: 56, color: gamesColors.accent, alignSelf: 'center' }} />
      <Typography variant="body1" sx={{ ...muted, textAlign: 'center' }}>
        {providerMode
          ? l(ctx, 'Sign in to post games and manage your room.')
          : l(ctx, 'Sign in to reserve a seat and manage your games.')}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        {(createMode || nameOnly) && (
          <TextField
            label={createMode ? l(ctx, 'Display name') : l(ctx, 'Your name')}
            autoComplete="name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            disabled={busy}
            error={nameProblem}
            helperText={nameProblem ? l(ctx, 'Enter a name with at least 2 characters.') : undefined}
            slotProps={{ htmlInput: { maxLength: MAX_PROFILE_NAME, autoCapitalize: 'words' } }}
          />
        )}
        {!nameOnly && (
          <TextField
            label={l(ctx, 'Email')}
            type="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={emailKeyDown}
            disabled={busy}
            error={emailProblem !== null}
            helperText={emailProblem === 'invalid' ? l(ctx, 'Enter a valid email.') : undefined}
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
          />
        )}
        {!nameOnly && (
          <TextField
            label={l(ctx, 'Password')}
            type={passwordHidden ? 'password' : 'text'}
            autoComplete={createMode ? 'new-password' : 'current-password'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            disabled={busy}
            inputRef={passwordInput}
            error={passwordProblem !== null}
            helperText={
              passwordProblem === 'short'
                ? l(ctx, 'Use at least 8 characters.')
                : passwordProblem === 'missing'
                  ? l(ctx, 'Enter your password.')
                  : undefined
            }
            slotProps={{
              htmlInput: { autoCapitalize: 'none', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={visibilityLabel}>
                      <IconButton
                        edge="end"
                        aria-label={visibilityLabel}
                        onClick={() => setPasswordHidden((hidden) => !hidden)}
                      >
                        {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        {nameOnly && (
          <Typography variant="body2" sx={muted}>
            {l(ctx, 'You can add an email and password later in Account information to keep this account.')}
          </Typography>
        )}
        {error !== null && <Notice text={error} error />}
        {information !== null && <Notice text={information} />}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy
            ? l(ctx, 'Please wait…')
            : nameOnly
              ? l(ctx, 'Continue')
              : createMode
                ? l(ctx, 'Create account')
                : l(ctx, 'Sign in')}
        </Button>
      </Box>
      {nameOnly ? (
        <Button variant="text" disabled={busy} onClick={() => switchMode('sign-in')}>
          {l(ctx, 'Sign in with email instead')}
        </Button>
      ) : (
        <Button variant="text" disabled={busy} onClick={() => switchMode(createMode ? 'sign-in' : 'create')}>
          {createMode ? l(ctx, 'Already registered? Sign in') : l(ctx, 'New here? Create an account')}
        </Button>
      )}
      {mode === 'sign-in' && (
        <Button variant="text" disabled={busy} onClick={forgotPassword}>
          {l(ctx, 'Forgot password?')}
        </Button>
      )}
      {(googleSignIn || (!providerMode && !nameOnly)) && (
        <Divider sx={{ ...muted, fontSize: '0.875rem' }}>{l(ctx, 'or')}</Divider>
      )}
      {googleSignIn && (
        <>
          <Button
            variant="outlined"
            size="large"
            disabled={busy}
            startIcon={<GoogleIcon aria-hidden />}
            onClick={() => void run(() => repository.social())}
          >
            {l(ctx, 'Continue with Google')}
          </Button>
        </>
      )}
      {!providerMode && !nameOnly && (
        <Button
          variant="outlined"
          size="large"
          disabled={busy}
          startIcon={<PersonOutlineIcon aria-hidden />}
          onClick={() => switchMode('name-only')}
        >
          {l(ctx, 'Continue with just a name')}
        </Button>
      )}
      <Typography variant="body2" sx={{ ...muted, textAlign: 'center' }}>
        {l(ctx, 'Your seat is only reserved after a successful confirmation.')}
      </Typography>
    </ScreenColumn>
  );
}
