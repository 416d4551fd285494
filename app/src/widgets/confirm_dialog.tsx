import { useCallback } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors, tone } from '../theme';
import { useSheets } from './sheet_host';

interface ConfirmOptions {
  title: string;
  text: string;
  /** Label of the confirming action; "Supprimer" unless given. */
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draw the confirming action in error red (the default, for deletions). */
  destructive?: boolean;
}

/** The dialog's body; closes with true on confirmation and false on "Annuler". */
function ConfirmDialog({
  title,
  text,
  confirmLabel = 'Supprimer',
  cancelLabel = 'Annuler',
  destructive = true,
  close,
}: ConfirmOptions & { close: (value: boolean) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button
          onClick={() => close(true)}
          sx={destructive ? { color: tone(AppColors.errorRed) } : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a question in a modal dialog; resolves true only when confirmed (dismissal counts as false). */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const { showDialog } = useSheets();
  return useCallback(
    async (options: ConfirmOptions) =>
      (await showDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />)) === true,
    [showDialog],
  );
}
