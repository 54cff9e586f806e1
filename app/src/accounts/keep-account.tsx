/*
 * Shows a form that links an existing account to an email and password or, where offered, to
 * Google. Both routes run through link, which blocks parallel attempts, keeps the busy and error
 * state, and reports the resulting email through onLinked. The password route first has to pass
 * the local checks in submit; the Google route skips them because it uses neither field.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import GoogleIcon from '@mui/icons-material/Google';
import { MIN_PASSWORD_LENGTH } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type KeptWith = 'password' | 'google';

export interface KeepAccountProps {
  auth: Pick<AuthPort, 'linkEmail' | 'linkGoogle'>;
  /** The backend offers Google sign-in: the account can be kept with a Google account too. */
  googleSignIn?: boolean;
  /** The account now has this email; the user id and everything of it stayed. */
  onLinked: (email: string, keptWith: KeptWith) => void;
}

/** An account made with just a name gains an email and password, so it can be signed into again. */
export function KeepAccount({ auth, googleSignIn = false, onLinked }: KeepAccountProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set by the first submit and never reset: field errors stay hidden until then, and afterwards
  // follow the typing.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas busy only takes effect on the next render, so a quick second
  // tap is caught here.
  const running = useRef(false);
  useBackBlocker(busy);

  // The email is trimmed both here and when sent, so stray spaces around it do no harm. The
  // password is taken exactly as typed, spaces included.
  const emailValid = EMAIL_PATTERN.test(email.trim());
  const passwordValid = password.length >= MIN_PASSWORD_LENGTH;

  const link = async (keptWith: KeptWith) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const user =
        keptWith === 'google' ? await auth.linkGoogle() : await auth.linkEmail(email.trim(), password);
      // The email comes from the returned user, not the field, since with Google the field may be
      // empty. If the form has gone meanwhile, the link still stands but onLinked is not called.
      if (mounted.current) onLinked(user.email, keptWith);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // Released after success and failure alike, otherwise a failed attempt would block a retry.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setChecked(true);
    // link turns its own failures into the notice, so its promise can be dropped here.
    if (emailValid && passwordValid) void link('password');
  };

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby="keep-account-title"
      aria-busy={busy}
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
    >
      <Typography id="keep-account-title" component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {l(ctx, 'Keep your account')}
      </Typography>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(ctx, 'Add an email and password to keep this account with its bookings and chips.')}
      </Typography>
      <TextField
        label={l(ctx, 'Email')}
        type="email"
        autoComplete="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        disabled={busy}
        error={checked && !emailValid}
        helperText={checked && !emailValid ? l(ctx, 'Enter a valid email.') : undefined}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
      />
      <TextField
        label={l(ctx, 'Password')}
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        disabled={busy}
        error={checked && !passwordValid}
        helperText={checked && !passwordValid ? l(ctx, 'Use at least 8 characters.') : undefined}
      />
      {error !== null && <Notice text={error} error />}
      <Button type="submit" variant="outlined" size="large" disabled={busy}>
        {busy ? l(ctx, 'Please wait…') : l(ctx, 'Add email and password')}
      </Button>
      {googleSignIn && (
        <Button
          variant="outlined"
          size="large"
          startIcon={<GoogleIcon aria-hidden />}
          disabled={busy}
          onClick={() => void link('google')}
        >
          {l(ctx, 'Keep with Google')}
        </Button>
      )}
    </Box>
  );
}
