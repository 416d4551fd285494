import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { Messenger } from '../core/messenger';
import { useOpenLayerCount } from './sheet_host';

interface SnackbarHostProps {
  messenger: Messenger;
  /** Distance from the bottom edge, above the safe area (raise it over a bottom navigation bar). */
  bottomOffset?: number;
}

/**
 * Shows the messenger's queue one message at a time, each for its duration. Taps elsewhere and Escape
 * leave it alone (Escape belongs to the sheet or dialog underneath).
 *
 * While a sheet or dialog is open the message shows at the top of the screen, so that it never covers the
 * sheet's main button. Each message is mounted at the end of the page when it appears, outside what an open
 * sheet hides from screen readers, so that it is read out.
 */
export function SnackbarHost({ messenger, bottomOffset = 16 }: SnackbarHostProps) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const [closedId, setClosedId] = useState<number | null>(null);
  const open = message !== null && closedId !== message.id;
  const overSheet = useOpenLayerCount() > 0;
  if (message === null) return null;

  const handleClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway' || reason === 'escapeKeyDown') return;
    setClosedId(message.id);
  };

  return (
    <Portal>
      <Snackbar
        key={message.id}
        open={open}
        message={message.text}
        autoHideDuration={message.durationMs}
        action={
          message.action ? (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                setClosedId(message.id);
                message.action?.run();
              }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
        onClose={handleClose}
        anchorOrigin={{ vertical: overSheet ? 'top' : 'bottom', horizontal: 'center' }}
        sx={
          overSheet
            ? { top: 'calc(16px + env(safe-area-inset-top, 0px))' }
            : { bottom: `calc(${bottomOffset}px + env(safe-area-inset-bottom, 0px))` }
        }
        slotProps={{
          transition: {
            onExited: () => {
              if (messenger.getSnapshot()?.id === message.id) messenger.next();
            },
          },
        }}
      />
    </Portal>
  );
}
