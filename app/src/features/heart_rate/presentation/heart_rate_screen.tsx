import type { ReactNode } from 'react';

/** The Herzfrequenz page; an empty page until its views land. */
export function HeartRateScreen(): ReactNode {
  return <main aria-label="Herzfrequenz" />;
}
