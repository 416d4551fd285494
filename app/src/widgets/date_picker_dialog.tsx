import { useState } from 'react';
import { DayPicker } from 'react-day-picker';
import { fr } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { AppColors } from '../theme';

interface DatePickerDialogProps {
  title: string;
  /** The day shown as chosen when the dialog opens. */
  value: Date;
  /** First and last days that may be chosen (local days; the time of day is ignored). */
  min: Date;
  max: Date;
  /** Closes with the chosen day (at local midnight), or with nothing when cancelled. */
  close: (day?: Date) => void;
}

const _midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A French month calendar in a dialog, limited to a window of days; "OK" confirms, "Annuler" leaves. */
export function DatePickerDialog({ title, value, min, max, close }: DatePickerDialogProps) {
  const theme = useTheme();
  const [day, setDay] = useState<Date>(() => _midnight(value));
  const first = _midnight(min);
  const last = _midnight(max);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: '8px', pb: 0 }}>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            '--rdp-accent-color': theme.palette.mode === 'dark' ? AppColors.orange : AppColors.navy,
            '--rdp-accent-background-color': 'rgba(6, 41, 95, 0.12)',
            '--rdp-day-width': '40px',
            '--rdp-day-height': '40px',
            '--rdp-day_button-width': '38px',
            '--rdp-day_button-height': '38px',
            '& .rdp-root': { m: 0 },
            '& .rdp-caption_label': { textTransform: 'capitalize' },
          }}
        >
          <DayPicker
            mode="single"
            required
            locale={fr}
            selected={day}
            onSelect={(picked: Date | undefined) => {
              if (picked) setDay(picked);
            }}
            defaultMonth={day}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
