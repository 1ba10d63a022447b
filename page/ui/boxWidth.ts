import { type RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

/** The element's inner width in CSS px, followed as the window turns or resizes. */
export function useBoxWidth(ref: RefObject<HTMLElement>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || fallback);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, fallback]);
  return width;
}
