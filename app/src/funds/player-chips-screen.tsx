/*
 * Frames the player's funds panel as a full screen with a back bar, passing the repository through
 * without reading any balance itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { GamesRepository } from '../data/repository.js';
import { BackBar } from '../ui/back-bar.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { PlayerFundsPanel } from './player-funds-panel.js';

/** The signed-in player's chips held by every provider. */
export function PlayerChipsScreen({ repository }: { repository: GamesRepository }) {
  const ctx = useLocale();
  // The heading is hidden from sight but still reaches screen readers, which gives the page a
  // level-one title above the panel's own.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar />
      <Box component="main" sx={{ padding: '16px' }}>
        <Typography component="h1" sx={visuallyHidden}>
          {l(ctx, 'Chips')}
        </Typography>
        <PlayerFundsPanel repository={repository} />
      </Box>
    </Box>
  );
}
