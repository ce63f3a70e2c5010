import type { ReactNode } from 'react';

/** The Aktivität page; an empty page until its views land. */
export function ActivityScreen(): ReactNode {
  return <main aria-label="Aktivität" />;
}
