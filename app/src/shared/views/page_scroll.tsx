import { createContext, useContext } from 'react';

/**
 * The element a page scrolls in (each shell page and each full-screen page scrolls on its own, so
 * switching tabs keeps every page's scroll position). Top bars read it to know when content scrolls
 * under them.
 */
export const PageScrollContext = createContext<HTMLElement | null>(null);

export function usePageScrollElement(): HTMLElement | null {
  return useContext(PageScrollContext);
}

/**
 * Whether the page that holds a view is the one a person sees: a kept shell page is hidden while
 * another tab is shown, and covered while a full-screen page lies above the shell.
 */
export const PageActiveContext = createContext(true);

export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}
