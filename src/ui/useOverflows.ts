import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * Whether the element's content is taller than the element, kept up to date as either changes
 * size (the window, a font arriving). A scrolling area needs a keyboard stop of its own only
 * then: when everything shows, a stop there would be one more Tab press that does nothing.
 */
export function useOverflows(ref: RefObject<HTMLElement | null>): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A pixel of slack: fractional sizes round the scroll height up.
    const measure = (): void => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [ref]);
  return overflows;
}
