import type { ReactNode } from 'react';

/** The Verlauf page; an empty page until its views land. */
export function HistoryScreen(): ReactNode {
  return <main aria-label="Verlauf" />;
}
