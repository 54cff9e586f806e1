/*
 * Shows the free-play and community rules and holds the user there until they tick a box and their
 * agreement is stored. Storing is left to the caller through `onAccept`; this code only tracks the
 * tick, the running save and its failure. A tap goes through `save`, which locks the controls,
 * awaits the caller and unlocks them whether that succeeded or not. The storage key comes from a
 * separate function that does not touch the component, so the caller has to combine the two.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import { FREE_PLAY_POLICY_VERSION } from '@quorvel/contract';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';

/**
 * "free-play.rules.player.2026-10-22" or the provider's: each role agrees on its own, and a new
 * policy version asks everyone again.
 */
export function freePlayRulesKey(providerMode: boolean): string {
  // The role and the version are both part of the key, so an agreement stored under one
  // combination is not found under another.
  return `free-play.rules.${providerMode ? 'provider' : 'player'}.${FREE_PLAY_POLICY_VERSION}`;
}

/**
 * A rejection of `onAccept` is what brings up the error notice; a caller that swallows a storage
 * failure makes it look like success.
 */
export interface FreePlayRulesProps {
  /** Stores the agreement; settles once it is stored. */
  onAccept: () => Promise<void>;
}

/** The agreement to the free-play and community rules that stands before the home shell. */
export function FreePlayRules({ onAccept }: FreePlayRulesProps) {
  const ctx = useLocale();
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State lags a render behind a double tap; the ref does not.
  const savingRef = useRef(false);
  // `onAccept` may settle after the screen has gone, for instance when the caller replaces it on
  // success. State is then left alone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on setup, not just by the initial value: React's Strict Mode runs cleanup and
    // setup once more in development while keeping the ref, which would otherwise stay false and
    // suppress the updates after a save.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (!agreed || savingRef.current) return;
    // Must happen before the first await, so that a second call in the same tick already finds it
    // set.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // Success changes nothing here but the saving state. The box stays ticked and the button
      // becomes usable again, so moving on to the next screen is up to the caller.
      await onAccept();
    } catch {
      if (mounted.current) setError('Could not save your agreement. Please try again.');
    } finally {
      // Released after a failure too, or the guard at the top of `save` would block the retry. It
      // sits outside the mounted check because writing a ref triggers no render.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The inner column's automatic vertical margins centre it when there is room and shrink to zero
  // when the text is taller than the screen, so its top stays reachable by scrolling.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 32px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 24px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 24px)',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          margin: 'auto 0',
        }}
      >
        <ShieldIcon aria-hidden sx={{ fontSize: 48, color: gamesColors.accent }} />
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'break-word' }}>
          {l(ctx, 'Free-play only')}
        </Typography>
        <Typography variant="body1">
          {l(ctx, 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.')}
        </Typography>
        <Typography variant="body1">
          {l(
            ctx,
            'Community rules apply to game listings, photos, avatars and other content. No nudity, graphic violence, harassment, hate, scams or unlawful content. Do not arrange cash games, wagers, entry fees or prizes.',
          )}
        </Typography>
        <Typography variant="body1">
          {l(
            ctx,
            'You can report a game or block a provider from game details. Reports hide and pause listings for review. Content may be removed and abusive accounts restricted.',
          )}
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={agreed}
              disabled={saving}
              onChange={(event) => setAgreed(event.target.checked)}
            />
          }
          label={l(ctx, 'I am 18 or older and agree to the free-play and community rules.')}
          disabled={saving}
          sx={{ alignItems: 'flex-start', '& .MuiCheckbox-root': { marginTop: '-9px' } }}
        />
        {error !== null && <Notice text={error} error />}
        <Button variant="contained" disabled={!agreed || saving} onClick={() => void save()}>
          {saving ? l(ctx, 'Saving…') : l(ctx, 'Agree and continue')}
        </Button>
      </Box>
    </Box>
  );
}
