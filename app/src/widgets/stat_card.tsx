import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, tabularFigures, textTone } from '../theme';

interface StatCardProps {
  label: string;
  /** Already formatted. */
  value: string;
}

/** One figure with its label; lay several in a wrapping row 10 apart (`StatCardRow`). */
export function StatCard({ label, value }: StatCardProps) {
  return (
    <Box sx={{ borderRadius: '12px', backgroundColor: AppColors.softFill, px: '14px', py: '10px' }}>
      <Typography
        component="div"
        sx={tabularFigures({
          fontSize: '1.0625rem',
          fontWeight: 800,
          lineHeight: 1.3,
          color: AppColors.navy,
        })}
      >
        {value}
      </Typography>
      <Typography
        component="div"
        sx={{
          fontSize: '0.6875rem',
          fontWeight: 500,
          lineHeight: 1.35,
          color: textTone(AppColors.muted, false, AppColors.softFill),
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The wrapping row that holds statistics cards, 10 apart both ways. */
export function StatCardRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>{children}</Box>;
}
