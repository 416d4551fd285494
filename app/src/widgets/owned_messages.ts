import { useEffect, useMemo, useState } from 'react';
import type { SnackOptions } from '../core/messenger';
import { useAppContainer } from './app_context';

interface OwnedMessages {
  /** Shows a snack bar that belongs to this screen or sheet. */
  show(text: string, options?: Omit<SnackOptions, 'owner'>): void;
  /** Drops this screen's messages now (it moved on to another step). */
  dropAll(): void;
}

/**
 * Snack bars of a screen or sheet: they are dropped, on show or waiting, when it goes, so that a sheet's
 * "Code invalide…" never shows over the next screen. A message meant to outlive its sheet (the confirmation of
 * what it saved) goes through the container's messenger instead.
 */
export function useOwnedMessages(): OwnedMessages {
  const { messenger } = useAppContainer();
  const [owner] = useState(() => ({}));
  useEffect(() => () => messenger.dropOwnedBy(owner), [messenger, owner]);
  return useMemo(
    () => ({
      show: (text, options) => messenger.show(text, { ...options, owner }),
      dropAll: () => messenger.dropOwnedBy(owner),
    }),
    [messenger, owner],
  );
}
