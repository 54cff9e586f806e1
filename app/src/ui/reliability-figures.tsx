import Typography from '@mui/material/Typography';
import { EMPTY_RECORD, type ReliabilityRecord } from '../data/reliability-record.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from './theme.js';

export interface ReliabilityFiguresProps {
  /** The player's record with the signed-in host; none yet when absent. */
  record: ReliabilityRecord | undefined;
}

/** One line of a player's latest games with this host: came, missed, cancelled late. */
export function ReliabilityFigures({ record = EMPTY_RECORD }: ReliabilityFiguresProps) {
  const ctx = useLocale();
  const troubled = record.missed + record.cancelledLate > 0;
  return (
    <Typography
      variant="body2"
      data-reliability
      sx={{ color: troubled ? gamesColors.danger : gamesColors.secondaryText, overflowWrap: 'anywhere' }}
    >
      {record.games === 0
        ? l(ctx, 'No past games with you yet')
        : l(
            ctx,
            '{0, plural, one {Last game: came {1}, missed {2}, cancelled late {3}} other {Last # games: came {1}, missed {2}, cancelled late {3}}}',
            [record.games, record.came, record.missed, record.cancelledLate],
          )}
    </Typography>
  );
}
