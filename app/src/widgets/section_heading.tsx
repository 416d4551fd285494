import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { headingColor } from '../theme';

interface SectionHeadingProps {
  title: string;
  subtitle?: string;
}

/** A section or sheet title in the small headline style, with an optional muted subtitle. */
export function SectionHeading({ title, subtitle }: SectionHeadingProps) {
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography variant="headlineSmall" component="h2" sx={{ color: headingColor }}>
        {title}
      </Typography>
      {subtitle ? (
        <Typography variant="bodyMedium" sx={{ mt: '6px', color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}
