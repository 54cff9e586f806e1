import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { l, useLocale } from '../l10n/localization-context.js';

/** What a screen that loads on first use shows until its code has arrived. */
export function CentredProgress() {
  const ctx = useLocale();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
      <CircularProgress aria-label={l(ctx, 'Loading')} />
    </Box>
  );
}
