/*
 * Shows the signed-in user's profile and lets them change the name and phone. A subscription to
 * the profile stream fills one form object until the user types. From then on the `edited` flag
 * keeps incoming snapshots out of the fields, and a successful save clears it again. Saving checks
 * both fields, sends the trimmed payload through `repository.call` and reports the outcome as a
 * snackbar or an error notice. An anonymous user is also offered a way to keep the account, and
 * the email gained that way is held in local state.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isValidPhone, MAX_PHONE_LENGTH, MAX_PROFILE_NAME, type AuthUser } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { FieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { AccountAvatar } from '../ui/avatar.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import { AvatarEditor, type AvatarEditorPorts } from './avatar-editor.js';
import { KeepAccount, type KeptWith } from './keep-account.js';
import { isValidProfileName, profilePhone } from './profile-fields.js';

/**
 * Passed on from `profile-fields.js`, so importers of this module can reach these helpers beside
 * the ones defined here.
 */
export { isValidProfileName, profilePhone };

/** Empty once trimmed, or digits in the usual notation ("+", spaces, "()-.") with 6 to 15 digits. */
export function isValidProfilePhone(phone: string): boolean {
  // The length limit applies to the trimmed text, so surrounding spaces neither count against it
  // nor reach the pattern check.
  const trimmed = phone.trim();
  return trimmed.length <= MAX_PHONE_LENGTH && isValidPhone(trimmed);
}

/** What `saveAccountProfile` is sent: both texts trimmed, the phone possibly empty. */
export function profilePayload(name: string, phone: string): { name: string; phone: string } {
  // Trims the same way the phone check does, so the phone that was validated is exactly the phone
  // that is sent.
  return { name: name.trim(), phone: phone.trim() };
}

/**
 * Blank text counts as missing, but a value that passes is returned untrimmed: '  ' gives null,
 * while ' Ada ' comes back with its spaces. Non-string values from the loosely typed profile also
 * give null.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * The name the form starts from: the profile's, else the account's display name, else the
 * part of the email before "@", else `fallback`.
 */
export function profileName(
  profile: FieldMap | null,
  user: Pick<AuthUser, 'displayName' | 'email'>,
  fallback: string,
): string {
  return (
    nonEmpty(profile?.['name']) ??
    nonEmpty(user.displayName) ??
    nonEmpty(user.email.split('@')[0]) ??
    fallback
  );
}

export interface AccountInformationScreenProps {
  repository: Pick<GamesRepository, 'profile' | 'call'>;
  /** The avatar editor's ports, and linking an email to an anonymous account. */
  platform: AvatarEditorPorts & { auth: Pick<AuthPort, 'linkEmail' | 'linkGoogle'> };
  /** The signed-in user whose profile this is. */
  user: AuthUser;
  /** The backend offers Google sign-in, so an anonymous account may be kept with Google. */
  googleSignIn?: boolean;
}

/**
 * Name, phone and flag live in one object so that a state updater can test `edited` and replace
 * the texts in a single step.
 */
interface ProfileForm {
  name: string;
  phone: string;
  /** Typed in since the last load or save: later snapshots leave the fields alone. */
  edited: boolean;
}

/** The public profile providers see on bookings (name, optional phone), with the avatar and email. */
export function AccountInformationScreen({
  repository,
  platform,
  user,
  googleSignIn = false,
}: AccountInformationScreenProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const fallbackName = l(ctx, 'Player');
  // The initializer runs on mount only. It gives the disabled name field a sensible text until the
  // first snapshot replaces it.
  const [form, setForm] = useState<ProfileForm>(() => ({
    name: profileName(null, user, fallbackName),
    phone: '',
    edited: false,
  }));
  // Turns true with the first snapshot and is not reset here. Until then the fields and the button
  // stay disabled, so a save cannot overwrite a profile that has not been read.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Problems show once a save was tried, and then follow the typing.
  const [checked, setChecked] = useState(false);
  const [savedMessage, setSavedMessage] = useState(false);
  // The email an anonymous account gained here; the user passed in still has none.
  const [linked, setLinked] = useState<{ email: string; keptWith: KeptWith } | null>(null);
  // A non-null value does two jobs: it replaces the user's own email on screen and hides the offer
  // to keep the account.
  const linkedEmail = linked?.email ?? null;
  const email = linkedEmail ?? user.email;
  // Set synchronously, unlike `saving`, so a second submit arriving before the next render is
  // still refused.
  const running = useRef(false);
  // Read by the subscription, which must not restart when the language changes.
  const fallback = useRef(fallbackName);
  useBackBlocker(saving);

  // Copies the new translation after each language change; the next snapshot without a usable name
  // picks it up.
  useEffect(() => {
    fallback.current = fallbackName;
  }, [fallbackName]);

  // Resubscribes when either dependency changes identity, so a new `user` object starts a new
  // subscription even if its uid is the same. The cleanup ends the old one first.
  useEffect(() => {
    const subscription = repository.profile(user.uid).subscribe({
      next: (profile) => {
        // The updater form is essential: this callback was created when the subscription started,
        // so only `current` tells whether the user has typed since.
        setForm((current) =>
          current.edited
            ? current
            : {
                name: profileName(profile, user, fallback.current),
                phone: profilePhone(profile),
                edited: false,
              },
        );
        setLoaded(true);
        setError(null);
      },
      // If the stream fails before its first snapshot, `loaded` stays false: the progress bar
      // gives way to the error and the form remains disabled.
      error: (failure: unknown) => setError(friendlyError(failure)),
    });
    return () => subscription.unsubscribe();
  }, [repository, user]);

  const nameValid = isValidProfileName(form.name);
  const phoneValid = isValidProfilePhone(form.phone);
  const enabled = loaded && !saving;

  // Marks the form as edited on every change, even one that restores the earlier text, because no
  // comparison with the stored profile is made.
  const type = (field: 'name' | 'phone', value: string) =>
    setForm((current) => ({ ...current, [field]: value, edited: true }));

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // The form can raise a submit event without the button, so the disabled state is enforced here
    // as well.
    if (!enabled || running.current) return;
    // Has to precede the validity check, or a refused first attempt would return without showing
    // its messages.
    setChecked(true);
    if (!nameValid || !phoneValid) return;
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      // Reads the form of the render that was submitted. The fields are disabled while saving, so
      // typing cannot make it outdated.
      await repository.call('saveAccountProfile', profilePayload(form.name, form.phone));
      // Even this early return passes through `finally`, which releases `running`.
      if (!mounted.current) return;
      // Keeps the texts on screen as typed, but lets the next snapshot fill the fields again.
      setForm((current) => ({ ...current, edited: false }));
      setSavedMessage(true);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // The ref is released whether or not the screen is still mounted; only the state updates
      // depend on that.
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const muted = { color: gamesColors.secondaryText } as const;

  return (
    <ScreenColumn maxWidth={600} backDisabled={saving}>
      <Typography component="h1" variant="h6" sx={visuallyHidden}>
        {l(ctx, 'Account information')}
      </Typography>
      <AccountAvatar
        repository={repository}
        uid={user.uid}
        editorScreen={(avatar) => (
          <AvatarEditor repository={repository} platform={platform} avatar={avatar} />
        )}
      />
      <Box>
        <Typography variant="body2" sx={muted}>
          {l(ctx, 'Email')}
        </Typography>
        <Typography variant="body1" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {email === '' ? '—' : email}
        </Typography>
      </Box>
      {linked?.keptWith === 'password' && (
        <Notice text={l(ctx, 'Email and password added. Check your inbox to verify the address.')} />
      )}
      {linked?.keptWith === 'google' && (
        <Notice text={l(ctx, 'Your Google account is added. Sign in with Google from now on.')} />
      )}
      {!loaded && error === null && <LinearProgress aria-label={l(ctx, 'Loading…')} />}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void save(event)}
        aria-busy={saving}
        sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <TextField
          label={l(ctx, 'Name')}
          value={form.name}
          onChange={(event) => type('name', event.target.value)}
          disabled={!enabled}
          autoComplete="name"
          error={checked && !nameValid}
          helperText={checked && !nameValid ? l(ctx, 'Enter a name with at least 2 characters.') : undefined}
          slotProps={{ htmlInput: { maxLength: MAX_PROFILE_NAME, autoCapitalize: 'words' } }}
        />
        <TextField
          label={l(ctx, 'Phone (optional)')}
          type="tel"
          value={form.phone}
          onChange={(event) => type('phone', event.target.value)}
          disabled={!enabled}
          autoComplete="tel"
          error={checked && !phoneValid}
          helperText={checked && !phoneValid ? l(ctx, 'Enter a valid phone number.') : undefined}
          slotProps={{ htmlInput: { maxLength: MAX_PHONE_LENGTH, inputMode: 'tel' } }}
        />
        <Typography variant="body2" sx={muted}>
          {l(
            ctx,
            'Your name, email, avatar and optional phone are shared with providers you’ve booked, including past bookings.',
          )}
        </Typography>
        {error !== null && <Notice text={error} error />}
        <Button type="submit" variant="contained" size="large" disabled={!enabled}>
          {saving ? l(ctx, 'Please wait…') : l(ctx, 'Save profile')}
        </Button>
      </Box>
      {user.isAnonymous === true && linkedEmail === null && (
        <KeepAccount
          auth={platform.auth}
          googleSignIn={googleSignIn}
          onLinked={(linkedTo, keptWith) => setLinked({ email: linkedTo, keptWith })}
        />
      )}
      <Snackbar
        open={savedMessage}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page leaves the message open; the four-second timeout still
          // closes it.
          if (reason !== 'clickaway') setSavedMessage(false);
        }}
        message={l(ctx, 'Profile saved.')}
      />
    </ScreenColumn>
  );
}
