import Snackbar from '@mui/material/Snackbar';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from './use-mounted-ref.js';
import { useAnnounce } from './live-announcer.js';

interface ShortMessage {
  text: string;
  key: number;
}

/** A snackbar of the screen's own: the screens below a pushed one are hidden. */
export function useShortMessages(): [show: (text: string) => void, bar: ReactNode] {
  const mounted = useMountedRef();
  const announce = useAnnounce();
  const count = useRef(0);
  const [message, setMessage] = useState<ShortMessage | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback(
    (text: string) => {
      if (!mounted.current) return;
      count.current += 1;
      setMessage({ text, key: count.current });
      setOpen(true);
      announce(text);
    },
    [mounted, announce],
  );
  const bar = (
    <Snackbar
      key={message?.key}
      open={open}
      message={message?.text}
      autoHideDuration={4000}
      // The shared live region reads the message; the bar itself only shows it.
      slotProps={{ content: { role: 'presentation' } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
    />
  );
  return [show, bar];
}
