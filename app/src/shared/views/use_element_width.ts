import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** The size of a laid-out box in CSS pixels. */
export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of an element, followed as it resizes: undefined until the element has a size of its own
 * (a chart in a page that is hidden has none), and afterwards the last size it had, so a page that is
 * hidden again keeps its drawing as it was. Where the page has no layout (component tests) it is
 * `fallback` at once.
 */
export function useElementSize<E extends HTMLElement>(
  fallback: ElementSize,
): [RefObject<E | null>, ElementSize | undefined] {
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState<ElementSize | undefined>(
    typeof ResizeObserver === 'undefined' ? fallback : undefined,
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      const width = Math.floor(box.width);
      const height = Math.floor(box.height);
      if (width <= 0 || height <= 0) return;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The width of an element, followed as it resizes; `fallback` until it has been measured (and where
 * the page has no layout, as in component tests). Charts take it as their drawing width.
 */
export function useElementWidth<E extends HTMLElement>(fallback = 320): [RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = Math.floor(el.getBoundingClientRect().width);
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
