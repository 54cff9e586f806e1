import { vi } from 'vitest';

/**
 * For tests: answers the screen's media queries (MUI reads them through `matchMedia`).
 * Undo with `vi.unstubAllGlobals()`.
 */
export function stubMediaQueries(matches: (query: string) => boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string): MediaQueryList =>
      ({
        matches: matches(query),
        media: query,
        onchange: null,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}

/** A screen of this many points wide: `min-width` queries up to it match. */
export function atWidth(width: number): void {
  stubMediaQueries((query) => Number(/min-width:\s*(\d+)px/.exec(query)?.[1] ?? Infinity) <= width);
}
