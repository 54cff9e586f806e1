/**
 * Narrower than any phone at 100 %: a phone at large zoom (200 % leaves about 195 points).
 * Layouts give up side padding and side-by-side parts there, so that words keep whole lines.
 */
export const NARROW_SCREEN_QUERY = '(max-width: 359.95px)';

/** The media rule of `NARROW_SCREEN_QUERY`, as a key of an `sx` style. */
export const NARROW_SCREEN = `@media ${NARROW_SCREEN_QUERY}`;
