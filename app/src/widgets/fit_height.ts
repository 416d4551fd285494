import { useLayoutEffect, useState } from 'react';

function _scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The height, between `min` and `max`, that lets the element end within what its scrolling parent shows when
 * scrolled to the top (above a bottom bar that is outside it), `gap` above that edge. Measured again when the
 * window changes size or the phone turns.
 */
export function useFitHeight<T extends HTMLElement>(
  max: number,
  min: number,
  gap = 8,
): [(element: T | null) => void, number] {
  // A callback ref: the element may come after the first render (once what it shows has loaded).
  const [element, setElement] = useState<T | null>(null);
  const [height, setHeight] = useState(max);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const scroller = _scrollParent(element);
      const box = scroller?.getBoundingClientRect();
      const viewTop = box?.top ?? 0;
      const viewHeight = box?.height ?? window.innerHeight;
      const top = element.getBoundingClientRect().top - viewTop + (scroller?.scrollTop ?? 0);
      const room = Math.floor(viewHeight - top - gap);
      // Nothing laid out (a hidden page, a test without layout): the largest.
      setHeight(viewHeight <= 0 ? max : Math.max(min, Math.min(max, room)));
    };
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('orientationchange', measure);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('orientationchange', measure);
    };
  }, [element, max, min, gap]);
  return [setElement, height];
}
