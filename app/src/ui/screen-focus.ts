/** How long a screen that is still loading may take to show its heading. */
const HEADING_WAIT_MS = 5000;

function headingOf(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector<HTMLElement>('h1') ?? layer.querySelector<HTMLElement>('h2, [role="heading"]');
}

function focusQuietly(element: HTMLElement): void {
  readyForFocus(element);
  element.focus({ preventScroll: true });
}

function readyForFocus(element: HTMLElement): void {
  // A heading takes focus from code only; it stays out of the Tab order.
  if (!element.matches('a[href], button, input, select, textarea, [tabindex]')) element.tabIndex = -1;
}

/** The attribute on the layer of each screen of the stack navigator. */
export const SCREEN_LAYER = 'data-screen-layer';

/** The heading of the screen `element` is on, ready to take focus; null outside a screen. */
export function screenHeadingOf(element: Element): HTMLElement | null {
  const layer = element.closest<HTMLElement>(`[${SCREEN_LAYER}]`);
  const heading = layer === null ? null : headingOf(layer);
  if (heading !== null) readyForFocus(heading);
  return heading;
}

/** Whether the user has put focus somewhere of their own inside the screen meanwhile. */
function userMoved(layer: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== layer && layer.contains(active);
}

/**
 * Moves focus into a screen that has just come on top: back to `returnTo` when it is still
 * there, else to the screen's heading, waiting for one while the screen loads. The screen's own
 * layer takes focus meanwhile, so focus never falls to the page. Returns the cancel.
 */
export function focusScreen(layer: HTMLElement, returnTo: Element | null): () => void {
  if (returnTo instanceof HTMLElement && returnTo.isConnected && layer.contains(returnTo)) {
    returnTo.focus({ preventScroll: true });
    if (document.activeElement === returnTo) return () => undefined;
  }
  const heading = headingOf(layer);
  if (heading !== null) {
    focusQuietly(heading);
    return () => undefined;
  }
  if (!userMoved(layer)) focusQuietly(layer);
  const observer = new MutationObserver(() => {
    if (userMoved(layer)) return stop();
    const found = headingOf(layer);
    if (found === null) return;
    stop();
    focusQuietly(found);
  });
  const timer = window.setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    window.clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}
