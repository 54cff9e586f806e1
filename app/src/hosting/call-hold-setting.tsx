/*
 * Renders a select for the provider's call hold time and saves each choice at once through the
 * repository. The value on display comes from the provider stream and not from local state, so a
 * new choice shows once the stream delivers it, and a failed save leaves the stored value in
 * place. Local state covers just the save itself: whether one is running and how the last one
 * failed.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CALL_HOLD_MINUTES } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';

/** The stored choice; anything unknown counts as off. */
export function storedCallHold(data: Readonly<Record<string, unknown>> | null | undefined): number {
  const value = data?.['callHoldMinutes'];
  // The type check comes first, so a stored string such as '5' reads as 0 even if 5 is a valid
  // choice. The cast is for the compiler: includes on a list of literal numbers would not accept a
  // plain number.
  return typeof value === 'number' && (CALL_HOLD_MINUTES as readonly number[]).includes(value) ? value : 0;
}

/** "Hold a called seat for": off, or minutes after which an unanswered call gives the seat away. */
export function CallHoldSetting({ repository }: { repository: GamesRepository }) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const provider = useStream(() => repository.providerDocument(), [repository]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const minutes = new Intl.NumberFormat(formatLocale(ctx), {
    style: 'unit',
    unit: 'minute',
    unitDisplay: 'long',
  });

  const choose = async (callHoldMinutes: number) => {
    // Disables the select until the call settles, so a second choice cannot overlap the first.
    setBusy(true);
    setError(null);
    try {
      await repository.call('updateProviderSettings', { callHoldMinutes });
    } catch (failure) {
      // The call may settle after the component is gone; the ref keeps it from setting state then.
      if (mounted.current) setError(l(ctx, friendlyError(failure)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A failed stream locks the select too, since a missing document would read as off whatever is
  // really stored.
  const failed = provider.error !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <TextField
        select
        label={l(ctx, 'Hold a called seat for')}
        value={String(storedCallHold(provider.value))}
        disabled={busy || provider.loading || failed}
        onChange={(event) => void choose(Number(event.target.value))}
      >
        {CALL_HOLD_MINUTES.map((value) => (
          <MenuItem key={value} value={String(value)}>
            {value === 0 ? l(ctx, 'Off') : minutes.format(value)}
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(
          ctx,
          'When a called player with a seat does not answer in time, the seat goes to the waiting list.',
        )}
      </Typography>
      {failed && <Notice text={friendlyError(provider.error)} error />}
      {error !== null && <Notice text={error} error />}
    </Box>
  );
}
