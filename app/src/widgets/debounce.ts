import { useEffect, useState } from 'react';

/** How long typing must pause before a search goes to the service. */
const SEARCH_DEBOUNCE_MS = 300;

/** The value, once it has stayed the same for `delayMs`. */
export function useDebounced<V>(value: V, delayMs = SEARCH_DEBOUNCE_MS): V {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}
