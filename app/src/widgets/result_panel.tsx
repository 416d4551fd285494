import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppColors } from '../theme';
import { SectionHeading } from './section_heading';

interface ResultPanelProps {
  title: string;
  children?: ReactNode;
  /** "FERMER": closes the sheet as saved. */
  close: () => void;
}

/** What a form sheet shows in place of its inputs after a save: a heading, a card, then "FERMER". */
export function ResultPanel({ title, children, close }: ResultPanelProps) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <>
      <SectionHeading title={title} />
      <Box
        sx={{
          mt: '20px',
          borderRadius: '12px',
          p: '16px',
          backgroundColor: dark ? alpha(AppColors.white, 0.06) : AppColors.softFill,
        }}
      >
        {children}
      </Box>
      <Button variant="contained" fullWidth onClick={close} sx={{ mt: '20px', minHeight: 56 }}>
        FERMER
      </Button>
    </>
  );
}

interface TemporaryPasswordPanelProps {
  title: string;
  /** The account's e-mail, as typed (trimmed). */
  email: string;
  /** The small line above the password. */
  note: string;
  password: string;
  close: () => void;
}

/**
 * The one showing of a new account's temporary password. It lives only in the sheet that shows it: never
 * stored, logged or sent anywhere.
 */
export function TemporaryPasswordPanel({ title, email, note, password, close }: TemporaryPasswordPanelProps) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <ResultPanel title={title} close={close}>
      <Typography variant="bodyMedium">
        Compte créé pour <Box component="strong">{email}</Box>
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: '10px', color: 'text.secondary' }}>
        {note}
      </Typography>
      <Typography
        component="p"
        sx={{
          mt: '8px',
          fontSize: '1.625rem',
          fontWeight: 800,
          letterSpacing: 0.5,
          color: dark ? AppColors.white : AppColors.navy,
          userSelect: 'all',
          wordBreak: 'break-all',
        }}
      >
        {password}
      </Typography>
    </ResultPanel>
  );
}
