import type { FormEventHandler, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BackBar } from './back-bar.js';
import { NARROW_SCREEN } from './narrow-screen.js';

export interface ScreenColumnProps {
  /** The column's widest, its padding included. */
  maxWidth: number;
  /** Holds the back button, e.g. while the screen saves. */
  backDisabled?: boolean;
  /** Told to assistive technology while the screen works; left out when not given. */
  busy?: boolean;
  /** Around the content; 24px on every side unless given, 12px on a narrow screen. */
  padding?: string;
  /** Between the children. */
  gap?: string;
  /** Children stacked, or placed on a grid that starts at the top. */
  layout?: 'stack' | 'grid';
  /** The column as a form: it submits instead of being the page's main region. */
  form?: { onSubmit: FormEventHandler<HTMLFormElement>; noValidate?: boolean };
  children: ReactNode;
}

/** The frame of a pushed screen: the back bar over a centred column. */
export function ScreenColumn({
  maxWidth,
  backDisabled = false,
  busy,
  padding = '24px',
  gap = '16px',
  layout = 'stack',
  form,
  children,
}: ScreenColumnProps) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar disabled={backDisabled} />
      <Box
        component={form === undefined ? 'main' : 'form'}
        onSubmit={form?.onSubmit}
        noValidate={form?.noValidate}
        aria-busy={busy}
        sx={{
          width: '100%',
          maxWidth,
          marginX: 'auto',
          padding,
          [NARROW_SCREEN]: { padding: '12px' },
          boxSizing: 'border-box',
          gap,
          ...(layout === 'grid'
            ? { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', alignContent: 'start' }
            : { display: 'flex', flexDirection: 'column' }),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
