import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { visuallyHidden } from './visually-hidden.js';

type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce>(() => undefined);

/** Tells screen readers an outcome through the app's one polite live region. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

/**
 * The region is in the page from the start and never hidden, whichever screen is on top: a
 * region added together with its text, or one inside a covered screen, is not read.
 */
export function LiveAnnouncer({ children }: { children: ReactNode }) {
  const [text, setText] = useState('');
  const pending = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(pending.current), []);
  const announce = useCallback<Announce>((next) => {
    window.clearTimeout(pending.current);
    // Emptied first, so that the same sentence twice in a row is read twice.
    setText('');
    pending.current = window.setTimeout(() => setText(next), 100);
  }, []);
  return (
    <AnnounceContext.Provider value={announce}>
      {children}
      <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden} data-testid="live-region">
        {text}
      </Box>
    </AnnounceContext.Provider>
  );
}
