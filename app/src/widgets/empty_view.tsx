/*
 * Shows a fixed French notice, centred under an icon hidden from assistive technology so that only
 * the sentence is announced; it takes no props and holds no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RouteIcon from '@mui/icons-material/Route';
import { headingColor } from '../theme';

/** The day without an assigned trip. */
export function EmptyView() {
  return (
    <Box sx={{ p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <RouteIcon aria-hidden sx={{ fontSize: 44, color: headingColor }} />
      <Typography variant="bodyMedium" sx={{ mt: '12px', textAlign: 'center' }}>
        Aucune course affectée aujourd’hui.
      </Typography>
    </Box>
  );
}
