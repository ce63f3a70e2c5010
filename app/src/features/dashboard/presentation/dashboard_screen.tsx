import type { ReactNode } from 'react';

/** The Dashboard page; an empty page until its views land. */
export function DashboardScreen(): ReactNode {
  return <main aria-label="Dashboard" />;
}
