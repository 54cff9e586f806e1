import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors, whiteAlpha } from './theme.js';

/** Devices asking for more contrast or less transparency get a solid bar without blur. */
export const SOLID_CHROME_QUERY =
  '(prefers-contrast: more), (forced-colors: active), (prefers-reduced-transparency: reduce)';
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const SELECTION_MS = 240;
const BAR_HEIGHT = 72;
const BOTTOM_GAP = 8;

/**
 * Below this width (a phone at large zoom) four labels no longer fit side by side, so the
 * destinations sit in two rows of two, each label whole.
 */
export const NARROW_NAVIGATION_QUERY = '(max-width: 359.95px)';
const NARROW = `@media ${NARROW_NAVIGATION_QUERY}`;
/** The bar's height for the width, set on the page root while the bar is shown. */
const HEIGHT_VARIABLE = '--glass-navigation-height';
// Rows kept low, so that at large zoom the bar leaves the page most of a short screen.
const NARROW_ROW_HEIGHT = 48;
const NARROW_BAR_HEIGHT = 2 * NARROW_ROW_HEIGHT + 4;
const heightStyles = {
  ':root': {
    [HEIGHT_VARIABLE]: `${BAR_HEIGHT}px`,
    [NARROW]: { [HEIGHT_VARIABLE]: `${NARROW_BAR_HEIGHT}px` },
  },
};

/** Space a page keeps free at its bottom so its last content can scroll clear of the navigation. */
export const GLASS_NAVIGATION_CLEARANCE = `calc(var(${HEIGHT_VARIABLE}, ${BAR_HEIGHT}px) + ${BOTTOM_GAP}px + env(safe-area-inset-bottom, 0px))`;

export interface GlassNavigationProps {
  /** Page labels, already localised; one per icon. */
  labels: readonly string[];
  icons: readonly ReactNode[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The floating bottom navigation of the narrow layout. */
export function GlassNavigation({ labels, icons, selectedIndex, onSelect }: GlassNavigationProps) {
  const ctx = useLocale();
  const solid = useMediaQuery(SOLID_CHROME_QUERY, { noSsr: true });
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  const duration = reducedMotion ? 0 : SELECTION_MS;

  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: (theme) => theme.zIndex.appBar,
        display: 'flex',
        justifyContent: 'center',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_GAP}px)`,
        pointerEvents: 'none',
      }}
    >
      <GlobalStyles styles={heightStyles} />
      <Box
        component="nav"
        aria-label={l(ctx, 'Pages')}
        style={{
          backgroundColor: solid ? gamesColors.raisedSurface : alpha(gamesColors.raisedSurface, 0.92),
          backdropFilter: solid ? 'none' : 'blur(18px)',
          WebkitBackdropFilter: solid ? 'none' : 'blur(18px)',
        }}
        sx={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 600,
          borderRadius: '32px',
          border: `1px solid ${whiteAlpha(0.12)}`,
          overflow: 'hidden',
        }}
      >
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => onSelect(index)}
          sx={{
            [NARROW]: {
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              height: 'auto',
              padding: '2px 0',
            },
            '& .MuiBottomNavigationAction-root': {
              minWidth: 0,
              maxWidth: 'none',
              gap: '4px',
              paddingInline: '4px',
              [NARROW]: { minHeight: NARROW_ROW_HEIGHT, paddingBlock: '4px', gap: '2px' },
            },
            // Long labels wrap between words instead of running into their neighbours.
            '& .MuiBottomNavigationAction-label': {
              whiteSpace: 'normal',
              textAlign: 'center',
              lineHeight: 1.2,
              overflowWrap: 'break-word',
              maxWidth: '100%',
            },
          }}
        >
          {labels.map((label, index) => (
            <BottomNavigationAction
              key={index}
              value={index}
              label={label}
              aria-current={index === selectedIndex ? 'page' : undefined}
              icon={
                <DestinationIcon selected={index === selectedIndex} duration={duration} icon={icons[index]} />
              }
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

function DestinationIcon({
  icon,
  selected,
  duration,
}: {
  icon: ReactNode;
  selected: boolean;
  duration: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: 64,
        maxWidth: '100%',
        height: 32,
        [NARROW]: { height: 24 },
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-indicator={selected ? 'selected' : undefined}
        style={{
          opacity: selected ? 1 : 0,
          transform: selected ? 'scaleX(1)' : 'scaleX(0.5)',
          transition: `opacity ${duration}ms ease, transform ${duration}ms ease`,
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '16px',
          [NARROW]: { borderRadius: '12px' },
          backgroundColor: alpha(gamesColors.accent, 0.18),
        }}
      />
      <Box sx={{ position: 'relative', display: 'flex' }}>{icon}</Box>
    </Box>
  );
}

/** The top bar's look, for bars that take it as their own style rather than as a layer. */
export const glassBarStyle = {
  backgroundColor: gamesColors.background,
  borderBottom: `1px solid ${whiteAlpha(0.07)}`,
} as const;

/**
 * The top bar's background: fills the bar it is placed in (a positioned bar with its own
 * stacking context, such as a sticky or fixed `AppBar`) and sits beneath the bar's content.
 */
export function GlassBarBackground() {
  return (
    <Box
      aria-hidden
      sx={{ ...glassBarStyle, position: 'absolute', inset: 0, zIndex: -1, pointerEvents: 'none' }}
    />
  );
}
