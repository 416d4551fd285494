import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { tone } from '../theme';
import { useAppContainer } from './app_context';

const _pulse = keyframes`
  from { opacity: 0.35; }
  to { opacity: 1; }
`;

interface StatusBeaconProps {
  label: string;
  /** Colour of the dot (often `AppColors.statusColor(status)`). */
  color: string;
  /** Pulse the dot, for live states. */
  pulse: boolean;
  /** Colour of the label; the dot colour, as text that reads in the theme in use, unless given. */
  labelColor?: string;
  /** Overrides the device's reduced-motion setting. */
  reducedMotion?: boolean;
}

function useReducedMotion(): boolean {
  const preference = useAppContainer().platform.reducedMotion;
  const subscribe = useCallback((listener: () => void) => preference.subscribe(listener), [preference]);
  const get = useCallback(() => preference.get(), [preference]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * A coloured dot with a label. A pulsing dot swings between 35 % and full opacity (ease-out, 1.4 s each
 * way); it stays steady when the device asks for reduced motion. The animation exists only while
 * the beacon pulses.
 */
export function StatusBeacon({ label, color, pulse, labelColor, reducedMotion }: StatusBeaconProps) {
  const deviceReducedMotion = useReducedMotion();
  const animated = pulse && !(reducedMotion ?? deviceReducedMotion);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      <Box
        component="span"
        data-testid="status-beacon-dot"
        data-pulsing={animated ? 'true' : 'false'}
        aria-hidden
        sx={{
          flex: 'none',
          width: 8,
          height: 8,
          borderRadius: '50%',
          backgroundColor: color,
          opacity: 1,
          ...(animated
            ? {
                animation: `${_pulse} 1.4s ease-out infinite alternate`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }
            : {}),
        }}
      />
      <Typography variant="labelMedium" sx={{ color: labelColor ?? tone(color) }}>
        {label}
      </Typography>
    </Box>
  );
}
