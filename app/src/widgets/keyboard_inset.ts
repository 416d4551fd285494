import { useSyncExternalStore } from 'react';

/** Height (px) of the on-screen keyboard over the page, from the visual viewport; 0 where unknown. */
function _inset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function _subscribe(listener: () => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
  };
}

/** The on-screen keyboard's height, kept current; add it to a sheet's bottom margin. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(_subscribe, _inset, () => 0);
}
