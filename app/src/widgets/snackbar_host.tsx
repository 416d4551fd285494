import { useState, useSyncExternalStore } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { Messenger } from '../core/messenger';

export interface SnackbarHostProps {
  messenger: Messenger;
  /** Distance from the bottom edge, above the safe area (raise it over a bottom navigation bar). */
  bottomOffset?: number;
}

/**
 * Shows the messenger's queue one message at a time, each for its duration. Taps elsewhere and Escape
 * leave it alone (Escape belongs to the sheet or dialog underneath).
 */
export function SnackbarHost({ messenger, bottomOffset = 16 }: SnackbarHostProps) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const [closedId, setClosedId] = useState<number | null>(null);
  const open = message !== null && closedId !== message.id;

  const handleClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway' || reason === 'escapeKeyDown' || message === null) return;
    setClosedId(message.id);
  };

  return (
    <Snackbar
      key={message?.id ?? 'none'}
      open={open}
      message={message?.text ?? ''}
      autoHideDuration={message?.durationMs ?? null}
      onClose={handleClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${bottomOffset}px + env(safe-area-inset-bottom, 0px))` }}
      slotProps={{
        transition: {
          onExited: () => {
            if (message !== null && messenger.getSnapshot()?.id === message.id) messenger.next();
          },
        },
      }}
    />
  );
}
