import Typography from '@mui/material/Typography';
import { AppColors, tone } from '../theme';

/** A form's validation or failure line, in red above its submit button; nothing when there is no text. */
export function FormErrorText({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <Typography role="alert" variant="bodyMedium" sx={{ mt: '14px', color: tone(AppColors.errorRed) }}>
      {text}
    </Typography>
  );
}
