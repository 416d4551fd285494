import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { AppColors } from '../theme';

interface ErrorViewProps {
  /** The sentence to show, normally `apiErrorMessage` of the failure. */
  message: string;
  onRetry: () => void;
}

/** A failed fetch: cloud-off icon, the message and a "Réessayer" button. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <Box role="alert" sx={{ p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CloudOffIcon aria-hidden sx={{ fontSize: 44, color: AppColors.errorRed }} />
      <Typography variant="bodyMedium" sx={{ mt: '14px', textAlign: 'center' }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: '16px' }}>
        Réessayer
      </Button>
    </Box>
  );
}
