import Snackbar from '@mui/material/Snackbar';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from './use-mounted-ref.js';

interface ShortMessage {
  text: string;
  key: number;
}

/** A snackbar of the screen's own: the screens below a pushed one are hidden. */
export function useShortMessages(): [show: (text: string) => void, bar: ReactNode] {
  const mounted = useMountedRef();
  const count = useRef(0);
  const [message, setMessage] = useState<ShortMessage | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback(
    (text: string) => {
      if (!mounted.current) return;
      count.current += 1;
      setMessage({ text, key: count.current });
      setOpen(true);
    },
    [mounted],
  );
  const bar = (
    <Snackbar
      key={message?.key}
      open={open}
      message={message?.text}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
    />
  );
  return [show, bar];
}
