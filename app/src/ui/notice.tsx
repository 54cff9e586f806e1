import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from './theme.js';
import { NARROW_SCREEN } from './narrow-screen.js';

const ErrorMark = createSvgIcon(
  <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />,
  'ErrorMark',
);

const InfoMark = createSvgIcon(
  <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />,
  'InfoMark',
);

export interface NoticeProps {
  /** English or already localised; each line is looked up on its own. */
  text: string;
  error?: boolean;
}

/** A message box: an error or an information, with its icon. */
export function Notice({ text, error = false }: NoticeProps) {
  const ctx = useLocale();
  const shown = text
    .split('\n')
    .map((line) => l(ctx, line))
    .join('\n');
  const Mark = error ? ErrorMark : InfoMark;
  return (
    <Box
      role={error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: error ? gamesColors.errorNotice : gamesColors.raisedSurface,
      }}
    >
      <Mark
        sx={{ fontSize: 20, flexShrink: 0, color: error ? gamesColors.danger : gamesColors.secondaryText }}
      />
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          color: gamesColors.text,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {shown}
      </Typography>
    </Box>
  );
}

export interface EmptyStateProps {
  /** Texts are shown as given: callers pass them localised. */
  title: string;
  text: string;
  icon: ReactNode;
  button?: ReactNode;
}

/** The panel of a page with nothing to show yet. */
export function EmptyState({ title, text, icon, button }: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        padding: '48px 20px',
        [NARROW_SCREEN]: { paddingX: 0 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          display: 'flex',
          color: gamesColors.accent,
          fontSize: 40,
          '& .MuiSvgIcon-root': { fontSize: 40 },
        }}
      >
        {icon}
      </Box>
      {/* A word longer than the line (a German compound at large zoom) breaks rather than runs off. */}
      <Typography
        component="h2"
        variant="h6"
        sx={{ marginTop: '20px', overflowWrap: 'anywhere', hyphens: 'auto' }}
      >
        {title}
      </Typography>
      <Typography variant="body1" sx={{ marginTop: '8px', color: gamesColors.secondaryText }}>
        {text}
      </Typography>
      {button !== undefined && button !== null && <Box sx={{ marginTop: '24px' }}>{button}</Box>}
    </Box>
  );
}
