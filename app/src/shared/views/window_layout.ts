// The window classes the screens are laid out for (Material's): compact below 600 px (the phone
// layout), medium from 600 px (a navigation rail instead of the bottom bar), expanded from 840 px (a
// centred column of at most 840 px, a screen's independent cards side by side).

export const mediumWidth = 600;
export const expandedWidth = 840;
/** The widest the content column gets. */
export const contentMaxWidth = 840;

export const mediumUp = `@media (min-width: ${mediumWidth}px)`;
export const expandedUp = `@media (min-width: ${expandedWidth}px)`;

/**
 * A group of independent cards: on narrower windows its parts flow on as if it were not there (so
 * the phone layout stays as it is); on expanded windows two columns side by side. `gap` is the
 * spacing of the surrounding column, in px.
 */
export function twoColumns(gap: number) {
  return {
    display: 'contents',
    [expandedUp]: {
      display: 'grid',
      gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
      columnGap: `${gap}px`,
      rowGap: `${gap}px`,
      alignItems: 'start',
    },
  } as const;
}

/** One column of `twoColumns`: its cards one below the other, `gap` px apart. */
export function columnOfCards(gap: number) {
  return {
    display: 'contents',
    [expandedUp]: { display: 'flex', flexDirection: 'column', gap: `${gap}px`, minWidth: 0 },
  } as const;
}
