import { useEffect, useRef, useState } from 'react';
import { screenHeadingOf } from './screen-focus.js';

/** How long after an action its outcome may still arrive: the live update can follow the answer. */
const SETTLE_MS = 5000;
const POLL_MS = 200;
const FOCUS_KEY = 'data-focus-key';

/** Marks a control for `useActionFocus`; the control that takes its place carries the same key. */
export function focusKey(key: string): { [FOCUS_KEY]: string } {
  return { [FOCUS_KEY]: key };
}

/**
 * Keeps keyboard focus in an area through its in-screen actions, which disable their control
 * while they run and may replace it with another. Focus that falls to the page meanwhile, or
 * shortly after while the outcome renders, goes back to the control with the key focus was
 * last on, else to the screen's heading. Returns the ref of the area.
 */
export function useActionFocus(busy: boolean): (element: HTMLElement | null) => void {
  const [area, setArea] = useState<HTMLElement | null>(null);
  const lastKey = useRef<string | null>(null);
  const settling = useRef(false);
  // The heading focus went to for want of the control; the control may still come.
  const parked = useRef<HTMLElement | null>(null);
  const busyRef = useRef(busy);
  const restoreRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (area === null) return undefined;
    const restore = () => {
      if (!settling.current) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== parked.current) return;
      const key = lastKey.current;
      const control =
        key === null
          ? null
          : Array.from(area.querySelectorAll<HTMLElement>(`[${FOCUS_KEY}]`)).find(
              (element) => element.getAttribute(FOCUS_KEY) === key && !element.matches(':disabled'),
            );
      if (control !== undefined && control !== null) {
        parked.current = null;
        control.focus({ preventScroll: true });
        return;
      }
      if (active === parked.current) return;
      const heading = screenHeadingOf(area);
      if (heading === null) return;
      parked.current = heading;
      heading.focus({ preventScroll: true });
    };
    const noted = (event: FocusEvent) => {
      if (!(event.target instanceof Element)) return;
      const marked = event.target.closest(`[${FOCUS_KEY}]`);
      if (marked !== null) lastKey.current = marked.getAttribute(FOCUS_KEY);
      else if (event.target !== parked.current) lastKey.current = null;
    };
    const observer = new MutationObserver(() => {
      if (!busyRef.current) restore();
    });
    observer.observe(area, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    area.addEventListener('focusin', noted);
    restoreRef.current = restore;
    return () => {
      observer.disconnect();
      area.removeEventListener('focusin', noted);
      restoreRef.current = () => undefined;
    };
  }, [area]);

  useEffect(() => {
    busyRef.current = busy;
    if (busy) {
      settling.current = true;
      parked.current = null;
      return undefined;
    }
    if (!settling.current) return undefined;
    restoreRef.current();
    // A sheet that closed as the action started holds focus until its exit ends, outside the area.
    const poll = window.setInterval(() => restoreRef.current(), POLL_MS);
    const timer = window.setTimeout(() => {
      window.clearInterval(poll);
      settling.current = false;
      parked.current = null;
    }, SETTLE_MS);
    return () => {
      window.clearInterval(poll);
      window.clearTimeout(timer);
    };
  }, [busy]);

  return setArea;
}
