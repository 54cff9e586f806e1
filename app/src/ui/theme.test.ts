/*
 * Checks the app theme against the colour constants it is built from, then its language handling:
 * toolkit texts, the null fallback and the cache.
 */
import { describe, expect, it } from 'vitest';
import { gamesColors, gamesTheme } from './theme.js';

describe('gamesTheme', () => {
  it('is dark with the gold accent and the colour roles in the palette', () => {
    const { palette, typography } = gamesTheme();
    expect(palette.mode).toBe('dark');
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([
      gamesColors.accent,
      gamesColors.onAccent,
    ]);
    expect([palette.secondary.main, palette.error.main]).toEqual([gamesColors.success, gamesColors.danger]);
    expect([palette.background.default, palette.text.primary, palette.text.secondary]).toEqual([
      gamesColors.background,
      gamesColors.text,
      gamesColors.secondaryText,
    ]);
    // Anchored at the start: Manrope must come first, while the fallbacks behind it may change.
    expect(typography.fontFamily).toMatch(/^"Manrope"/);
  });

  it('carries the toolkit texts of the language and is built once per language', () => {
    const german = gamesTheme('de');
    expect(german.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('Zeilen pro Seite:');
    // `toBe` compares references, so an equal but rebuilt theme fails.
    expect(gamesTheme('de')).toBe(german);
    // Null must land on the cache entry of 'en'.
    expect(gamesTheme(null)).toBe(gamesTheme('en'));
  });
});
