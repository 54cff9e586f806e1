/*
 * Draws the replacement for a failed screen from its two callbacks alone and keeps no state of its
 * own. When StackNavigator uses it as the fallback, `retry` clears the error boundary's failed
 * flag, so the same screen renders again and lands back here if it throws again. Labels go through
 * the locale context, so this must render where that context is available.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { SOMETHING_WENT_WRONG } from '../data/error-sentences.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from './notice.js';
import type { ScreenFallbackProps } from './stack-navigator.js';

/**
 * What a screen or page that failed while rendering shows instead: the general error
 * sentence, a way back when there is one, and a fresh try.
 */
export function ScreenFailure({ back, retry }: ScreenFallbackProps) {
  const ctx = useLocale();
  // A null `back`, as the navigator passes for its root, removes both the top bar and the lower
  // Back button, leaving Try again as the one action.
  return (
    <Box sx={{ minHeight: '100%' }}>
      {back !== null && (
        <AppBar position="sticky">
          <Toolbar>
            <Tooltip title={l(ctx, 'Back')}>
              <IconButton edge="start" aria-label={l(ctx, 'Back')} onClick={back}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', padding: '28px' }}
      >
        <Box sx={{ width: '100%', maxWidth: 520 }}>
          <Notice text={SOMETHING_WENT_WRONG} error />
        </Box>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {back !== null && (
            <Button variant="outlined" onClick={back}>
              {l(ctx, 'Back')}
            </Button>
          )}
          <Button variant="contained" onClick={retry}>
            {l(ctx, 'Try again')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
