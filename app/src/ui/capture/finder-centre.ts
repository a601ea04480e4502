/*
 * Measures where one element's middle lies inside another, in the container's own pixels, before
 * the first paint and again whenever a ResizeObserver reports either element.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Point } from './preview-geometry';

/** The centre of `target` within `container`, kept up to date as either changes size. */
export function useCentreWithin(
  target: RefObject<HTMLElement | null>,
  container: RefObject<HTMLElement | null>,
): Point | null {
  const [centre, setCentre] = useState<Point | null>(null);
  useLayoutEffect(() => {
    const inner = target.current;
    const outer = container.current;
    if (!inner || !outer) return;
    const measure = () => {
      const a = inner.getBoundingClientRect();
      const b = outer.getBoundingClientRect();
      const x = a.left + a.width / 2 - b.left;
      const y = a.top + a.height / 2 - b.top;
      // Returning the old object for unchanged numbers lets React skip the render, so repeated
      // observer calls cost nothing.
      setCentre((old) => (old && old.x === x && old.y === y ? old : { x, y }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(inner);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [target, container]);
  return centre;
}
