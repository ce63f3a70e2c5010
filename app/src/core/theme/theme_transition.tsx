import GlobalStyles from '@mui/material/GlobalStyles';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** How long a change of theme (light, dark, another scheme) takes to blend over. */
export const themeAnimationMs = 200;

const attribute = 'data-theme-changing';

/**
 * Blends every colour over 200 ms when `themeKey` changes (not on the first frame, and not when the
 * person asks for reduced motion). The attribute that turns the transitions on is set in the same
 * frame as the new colours and removed once they have settled.
 */
export function ThemeTransition(props: { themeKey: string }): ReactNode {
  const previous = useRef(props.themeKey);
  useLayoutEffect(() => {
    if (previous.current === props.themeKey) return;
    previous.current = props.themeKey;
    const root = document.documentElement;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    root.setAttribute(attribute, '');
    const timer = setTimeout(() => root.removeAttribute(attribute), themeAnimationMs);
    return () => {
      clearTimeout(timer);
      root.removeAttribute(attribute);
    };
  }, [props.themeKey]);
  const blend = `background-color ${themeAnimationMs}ms linear, color ${themeAnimationMs}ms linear, border-color ${themeAnimationMs}ms linear, fill ${themeAnimationMs}ms linear, stroke ${themeAnimationMs}ms linear`;
  return (
    <GlobalStyles
      styles={{
        [`html[${attribute}] *, html[${attribute}] *::before, html[${attribute}] *::after`]: {
          transition: `${blend} !important`,
        },
      }}
    />
  );
}
