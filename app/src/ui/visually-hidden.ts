/**
 * Styles of text that only screen readers present: kept in the page, drawn nowhere. Sizes are
 * strings: in `sx` a bare 1 is 100 % and a bare -1 a spacing unit, which made the box page-wide.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  margin: '-1px',
  padding: 0,
  border: 0,
} as const;
