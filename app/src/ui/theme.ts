/*
 * Turns the app's colour roles, font and component overrides into one dark MUI theme per interface
 * language and keeps the results in a module-level map. `gamesTheme` is the way in: it looks the
 * language up, calls `buildTheme` on a miss and stores what comes back. The language reaches the
 * theme through `TOOLKIT_TEXTS`, whose locale object is merged over the shared options. Importing
 * the module also loads the Manrope font styles, a side effect the typography settings rely on.
 */
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import { alpha, createTheme, enhanceHighContrast, type Theme } from '@mui/material/styles';
import {
  deDE,
  enUS,
  esES,
  frFR,
  itIT,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  viVN,
  zhCN,
  zhTW,
  type Localization,
} from '@mui/material/locale';
import type { LanguageKey } from '../l10n/localization.js';
import { NARROW_SCREEN } from './narrow-screen.js';

/** The app's colour roles; screens use these names rather than raw values. */
export const gamesColors = {
  accent: '#F2CA50',
  onAccent: '#251F0B',
  success: '#64D9B1',
  danger: '#F1A09D',
  background: '#101113',
  raisedSurface: '#1D1F22',
  text: '#F3F2ED',
  secondaryText: '#B8BABD',
  outline: '#454A51',
  divider: '#35393F',
  errorNotice: '#442822',
  messageBar: '#292C30',
  /** #18191B at alpha 240 of 255. */
  topBar: 'rgba(24, 25, 27, 0.9412)',
} as const;

/** Hairline borders are white at low opacity so they read on every surface. */
export const whiteAlpha = (opacity: number): string => alpha('#FFFFFF', opacity);

/** Colours of the navigation rail, which has no component of its own in the toolkit. */
export const navigationRailColors = {
  icon: gamesColors.secondaryText,
  selectedIcon: gamesColors.accent,
  indicator: alpha(gamesColors.accent, 0.14),
} as const;

/**
 * The first name has to match the family that the imported font styles register, or the browser
 * moves on to the system fonts. Fallback works per character, so Chinese, Japanese and Korean
 * text, which Manrope does not cover, is drawn by a later family.
 */
export const GAMES_FONT_FAMILY = '"Manrope", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Texts of the toolkit's own controls (pagination, pickers, …) per interface language. */
const TOOLKIT_TEXTS: Readonly<Record<LanguageKey, Localization>> = {
  en: enUS,
  es: esES,
  pt: ptBR,
  fr: frFR,
  de: deDE,
  it: itIT,
  ru: ruRU,
  zh_Hans: zhCN,
  zh_Hant: zhTW,
  ja: jaJP,
  ko: koKR,
  vi: viVN,
};

/**
 * The same object as `gamesColors`, not a copy, so a colour changed there reaches the palette and
 * the overrides below.
 */
const c = gamesColors;
/**
 * In dark mode MUI lightens raised paper with a translucent gradient set as `backgroundImage`.
 * Spread next to an own `backgroundColor`, this removes it; otherwise a dialog would look lighter
 * than `raisedSurface`.
 */
const noTint = { backgroundImage: 'none' } as const;

/**
 * Builds a new theme on each call, so go through `gamesTheme` to get the shared one. Two overrides
 * depend on exact numbers. The narrow-screen label uses `&&&&`, which weighs four classes against
 * three for the resting label's `&` with two `:not()` parts, so its `transform: 'none'` wins. The
 * drawer handle is 32 wide and centred by `left: '50%'` with a margin of -16; it ends at 10 + 4 =
 * 14, inside the 22 of top padding.
 */
function buildTheme(language: LanguageKey): Theme {
  // The first object is completed with MUI's defaults, including the lighter and darker shades
  // derived from each `main`; the second is then deep-merged into it. The locale adds default
  // props beside the overrides here: German, for example, sets `labelRowsPerPage` under
  // `MuiTablePagination`. Where both name the same prop, the locale wins. Plain numbers in
  // `styleOverrides` are pixels, unlike in `sx`, so `borderRadius: 12` means 12px and is not
  // multiplied by the theme's shape.
  const theme = createTheme(
    {
      focusVisible: true,
      motion: { reducedMotion: 'system' },
      palette: {
        mode: 'dark',
        primary: { main: c.accent, contrastText: c.onAccent },
        secondary: { main: c.success, contrastText: c.background },
        success: { main: c.success, contrastText: c.background },
        error: { main: c.danger, contrastText: c.background },
        warning: { main: c.accent, contrastText: c.onAccent },
        background: { default: c.background, paper: c.background },
        text: { primary: c.text, secondary: c.secondaryText },
        divider: c.divider,
      },
      typography: {
        fontFamily: GAMES_FONT_FAMILY,
        // The large title of empty pages and dialogs.
        h6: { fontSize: '1.375rem', fontWeight: 700, lineHeight: 1.27 },
        button: { textTransform: 'none', fontWeight: 700 },
      },
      components: {
        MuiCssBaseline: {
          // Korean is written with spaces between words: a line breaks there, not inside a word.
          styleOverrides: { ':lang(ko)': { wordBreak: 'keep-all', overflowWrap: 'break-word' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: { root: { ...noTint, backgroundColor: c.topBar, color: c.text } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.raisedSurface,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: whiteAlpha(0.1), borderWidth: 1 },
              '&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
                {
                  borderColor: whiteAlpha(0.2),
                },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 1.5 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.danger },
              '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
            },
            input: { padding: '18px 16px' },
            multiline: { padding: '18px 16px' },
            adornedStart: { paddingLeft: 16 },
            adornedEnd: { paddingRight: 16 },
            // The label stands above the field there, so the border keeps no gap for it.
            notchedOutline: { [NARROW_SCREEN]: { top: 0, '& legend': { display: 'none' } } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            // Lines the resting label up with the text inside the wider field margins.
            outlined: {
              '&:not(.MuiInputLabel-shrink):not(.MuiInputLabel-sizeSmall)': {
                transform: 'translate(16px, 18px) scale(1)',
              },
              // At large zoom a floating label in the border would be cut: it stands above the
              // field instead, wrapping between words.
              [NARROW_SCREEN]: {
                '&&&&': {
                  position: 'static',
                  transform: 'none',
                  maxWidth: 'none',
                  whiteSpace: 'normal',
                  overflow: 'visible',
                  fontSize: '0.875rem',
                  lineHeight: 1.3,
                  marginBottom: 6,
                },
              },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            contained: { minWidth: 48, minHeight: 52, paddingLeft: 22, paddingRight: 22, borderRadius: 10 },
            outlined: { minWidth: 48, minHeight: 52, borderRadius: 10 },
          },
        },
        MuiIconButton: {
          defaultProps: { color: 'primary' },
          styleOverrides: { root: { minWidth: 44, minHeight: 44, borderRadius: '50%' } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: 'transparent', height: 72 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.secondaryText,
              '&.Mui-selected': { color: c.accent },
            },
            label: {
              fontSize: 11,
              fontWeight: 500,
              '&.Mui-selected': { fontSize: 11, fontWeight: 600 },
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              borderRadius: 10,
              border: `1px solid ${whiteAlpha(0.1)}`,
              // A selected filter chip is a filled primary one.
              '&.MuiChip-filled.MuiChip-colorPrimary': {
                backgroundColor: alpha(c.accent, 0.18),
                color: c.text,
              },
            },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { ...noTint, backgroundColor: c.raisedSurface, borderRadius: 18 } },
        },
        MuiDrawer: {
          styleOverrides: {
            root: {
              '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
                ...noTint,
                backgroundColor: c.raisedSurface,
                borderTopLeftRadius: 18,
                borderTopRightRadius: 18,
                paddingTop: 22,
                // Drag handle.
                '&::before': {
                  content: '""',
                  position: 'absolute',
                  top: 10,
                  left: '50%',
                  width: 32,
                  height: 4,
                  marginLeft: -16,
                  borderRadius: 2,
                  backgroundColor: alpha(c.secondaryText, 0.4),
                },
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { ...noTint, backgroundColor: c.messageBar, color: '#FFFFFF', borderRadius: 12 },
            action: { color: c.accent, '& .MuiButton-root': { color: c.accent } },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: c.divider } } },
        MuiTableContainer: { styleOverrides: { root: { ...noTint, backgroundColor: c.raisedSurface } } },
        MuiTableCell: {
          styleOverrides: {
            root: { borderColor: c.divider },
            body: { fontSize: 13, lineHeight: 1.2, fontFeatureSettings: '"tnum"', color: c.text },
            head: { fontSize: 12, fontWeight: 700, letterSpacing: 0.4, color: c.secondaryText },
          },
        },
      },
    },
    TOOLKIT_TEXTS[language],
  );
  // Runs last so that it receives the finished theme, with overrides and locale texts merged in.
  // Its return value, not `theme`, is what ends up in the cache.
  return enhanceHighContrast(theme);
}

/**
 * Never cleared, and bounded by the language keys: twelve themes at most. Handing out the same
 * object matters because a theme provider that gets a new one makes the components reading the
 * theme render again.
 */
const themes = new Map<LanguageKey, Theme>();

/**
 * The app's dark theme with the gold accent. The language only picks the texts of the toolkit's
 * own controls; themes are built once per language.
 */
export function gamesTheme(language: LanguageKey | null = null): Theme {
  // A call without an argument arrives as null through the default, so `gamesTheme()`,
  // `gamesTheme(null)` and `gamesTheme('en')` share one entry.
  const key = language ?? 'en';
  let theme = themes.get(key);
  // Undefined can only mean a language that has not been built yet, since no undefined value is
  // stored. Lookup, build and store run synchronously, so two callers cannot build the same theme
  // twice.
  if (theme === undefined) {
    theme = buildTheme(key);
    // Reached only after a successful build: if `buildTheme` throws, nothing is stored and the
    // next call tries again.
    themes.set(key, theme);
  }
  // Shared by all callers with this language, so treat it as read-only; derive a new theme instead
  // of changing this one.
  return theme;
}
