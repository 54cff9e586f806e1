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

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_NEW_PASSWORD = 8;

export interface AuthScreenProps {
  /** Only the lead text depends on the role. */
  providerMode: boolean;
  repository: Pick<GamesRepository, 'social'>;
  /** Whether the backend offers Google sign-in; without it there is no Google button at all. */
  googleSignIn?: boolean;
  /** The accounts service; the repository offers Google sign-in only. */
  platform: {
    auth: Pick<AuthPort, 'signIn' | 'createAccount' | 'sendEmailVerification' | 'sendPasswordReset'>;
  };
}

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
  const [createMode, setCreateMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [information, setInformation] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailProblem, setEmailProblem] = useState<EmailProblem>(null);
  const [passwordProblem, setPasswordProblem] = useState<PasswordProblem>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // State lags a render behind: a second Enter before it lands must not start a second request.
  const running = useRef(false);
  useBackBlocker(busy);

  const run = async (request: () => Promise<void>, close = true): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setInformation(null);
    try {
      await request();
      if (close && mounted.current) navigator.pop(true);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const validate = (): boolean => {
    const nextEmailProblem: EmailProblem = EMAIL_PATTERN.test(email.trim()) ? null : 'invalid';
    let nextPasswordProblem: PasswordProblem = null;
    if (createMode && password.length < MIN_NEW_PASSWORD) nextPasswordProblem = 'short';
    else if (!createMode && password.length < 1) nextPasswordProblem = 'missing';
    setEmailProblem(nextEmailProblem);
    setPasswordProblem(nextPasswordProblem);
    return nextEmailProblem === null && nextPasswordProblem === null;
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy || !validate()) return;
    const address = email.trim();
    const { auth } = platform;
    if (createMode) {
      void run(async () => {
        await auth.createAccount(address, password);
        try {
          await auth.sendEmailVerification();
        } catch (failure) {
          // The account exists either way; the settings page can send the email again.
          if (!(isBackendError(failure) && failure.service === 'auth')) throw failure;
        }
      });
    } else {
      void run(async () => {
        await auth.signIn(address, password);
      });
    }
  };

  const forgotPassword = () => {
    if (!email.includes('@')) {
      setError('Enter your email first.');
      return;
    }
    void run(async () => {
      await platform.auth.sendPasswordReset(email.trim());
      if (mounted.current) setInformation('If this email has an account, a reset link is on its way.');
    }, false);
  };

  const switchMode = () => {
    setCreateMode((current) => !current);
    setError(null);
  };

  const emailKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const visibilityLabel = passwordHidden ? l(ctx, 'Show password') : l(ctx, 'Hide password');
  const muted = { color: gamesColors.secondaryText } as const;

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
        {error !== null && <Notice text={error} error />}
        {information !== null && <Notice text={information} />}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? l(ctx, 'Please wait…') : createMode ? l(ctx, 'Create account') : l(ctx, 'Sign in')}
        </Button>
      </Box>
      <Button variant="text" disabled={busy} onClick={switchMode}>
        {createMode ? l(ctx, 'Already registered? Sign in') : l(ctx, 'New here? Create an account')}
      </Button>
      {!createMode && (
        <Button variant="text" disabled={busy} onClick={forgotPassword}>
          {l(ctx, 'Forgot password?')}
        </Button>
      )}
      {googleSignIn && (
        <>
          <Divider sx={{ ...muted, fontSize: '0.875rem' }}>{l(ctx, 'or')}</Divider>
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
      <Typography variant="body2" sx={{ ...muted, textAlign: 'center' }}>
        {l(ctx, 'Your seat is only reserved after a successful confirmation.')}
      </Typography>
    </ScreenColumn>
  );
}
