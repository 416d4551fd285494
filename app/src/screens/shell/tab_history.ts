import { useCallback, useEffect, useRef, useState } from 'react';

/** The history entry of a destination other than "Accueil". */
interface _TabEntry {
  readonly marluneTab: number;
}

function _isTabEntry(state: unknown): state is _TabEntry {
  return typeof state === 'object' && state !== null && typeof (state as _TabEntry).marluneTab === 'number';
}

/** An entry of an open sheet or dialog (see `SheetHost`): going back to it closes the one above. */
function _isLayerEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'marluneLayer' in state;
}

/**
 * The selected destination of the home screen, kept in step with the browser's history so that Android's back
 * button (and the browser's) goes from any other destination to "Accueil" first, and leaves the app only from
 * there. Any destination but the first has one history entry, below those of the sheets opened over it, which
 * close one at a time as before.
 */
export function useTabHistory(home = 0): readonly [number, (index: number) => void] {
  const [selected, setSelected] = useState(home);
  const selectedRef = useRef(home);

  useEffect(() => {
    // An entry left by an earlier page of the app (a reload on a destination) is not one of this screen's.
    if (_isTabEntry(window.history.state)) window.history.replaceState(null, '');
    const onPopState = () => {
      const state: unknown = window.history.state;
      // Still on a destination's entry, or a sheet's: the back closed a sheet above it.
      if (_isTabEntry(state) || _isLayerEntry(state)) return;
      selectedRef.current = home;
      setSelected(home);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Signed out on a destination: its entry goes with the screen.
      if (_isTabEntry(window.history.state)) window.history.back();
    };
  }, [home]);

  const select = useCallback(
    (index: number) => {
      if (index === selectedRef.current) return;
      const onTab = _isTabEntry(window.history.state);
      if (index === home) {
        if (onTab) window.history.back();
      } else if (onTab) {
        window.history.replaceState({ marluneTab: index } satisfies _TabEntry, '');
      } else {
        window.history.pushState({ marluneTab: index } satisfies _TabEntry, '');
      }
      selectedRef.current = index;
      setSelected(index);
    },
    [home],
  );

  return [selected, select] as const;
}
