import { useEffect, useState } from 'react';

/** How long a button that took another's place ignores taps: the second tap of a double tap lands within it. */
const REPLACEMENT_GUARD_MS = 600;

/**
 * True for the first `ms` after `identity` changed, while the button it names (one that has just replaced
 * another in the same place, "DÉMARRER" becoming "TERMINER") must ignore taps. False on first display.
 */
export function useReplacementGuard(identity: unknown, ms = REPLACEMENT_GUARD_MS): boolean {
  const [shown, setShown] = useState(identity);
  const [guarded, setGuarded] = useState(false);
  if (!Object.is(shown, identity)) {
    setShown(identity);
    setGuarded(true);
  }
  useEffect(() => {
    if (!guarded) return;
    const timer = setTimeout(() => setGuarded(false), ms);
    return () => clearTimeout(timer);
  }, [guarded, shown, ms]);
  return guarded;
}
