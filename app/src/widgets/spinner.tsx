import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface SpinnerProps {
  /** What is awaited, for screen readers; "Chargement" unless given. */
  label?: string;
  /** Room around the spinner, in pixels (36 unless given). */
  padding?: number;
}

/** The centred spinner of a sheet or a view whose content (or code) is on its way. */
export function Spinner({ label = 'Chargement', padding = 36 }: SpinnerProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: `${padding}px` }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
