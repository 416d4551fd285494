/*
 * Shows a centred loading spinner with 36px of padding all round unless the caller passes another
 * value.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function SheetSpinner({ padding = 36 }: { padding?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: `${padding}px` }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}
