/*
 * Lays out a rounded banner with a fixed-size disc on the left and bold text on the right, both
 * filled by the caller.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, headingColor } from '../theme';

/** The card that opens a staff home: a navy disc with the role's icon, and one line in bold. */
export function HeadingCard({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  // The card's fill and the text colour are computed from the theme, while the disc keeps the same
  // two colours in either mode. `flex: 'none'` holds the disc at 44 px, so long text cannot
  // squeeze it into an oval.
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '16px',
        borderRadius: '16px',
        bgcolor: theme.palette.mode === 'dark' ? AppColors.darkSurface : AppColors.softFill,
      })}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: AppColors.navy,
          color: AppColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {icon}
      </Box>
      <Typography sx={(theme) => ({ fontSize: '1.0625rem', fontWeight: 800, color: headingColor(theme) })}>
        {children}
      </Typography>
    </Box>
  );
}
