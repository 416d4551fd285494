import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import GpsOffRounded from '@mui/icons-material/GpsOffRounded';
import type { DriverLocationReporter, LocationSendStatus } from '../../core/driver_location';
import { AppColors, tone } from '../../theme';

/** "il y a 12 s", "il y a 3 min": how long ago `sentAt` was, at `now`. */
export function sinceLabel(sentAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - sentAt) / 1000));
  // A figure and its unit stay on one line.
  if (seconds < 60) return `il y a ${seconds}\u00a0s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `il y a ${minutes}\u00a0min`;
  return `il y a ${Math.floor(minutes / 60)}\u00a0h\u00a0${String(minutes % 60).padStart(2, '0')}`;
}

/** The line's text for a reporting status, at `now`. */
export function positionLine(status: LocationSendStatus, now: number): string {
  if (status.sentAt !== null) return `Position envoyée ${sinceLabel(status.sentAt, now)}`;
  return status.failed ? 'Position non envoyée' : 'Envoi de la position…';
}

function useSendStatus(reporter: DriverLocationReporter): LocationSendStatus {
  return useSyncExternalStore(
    (listener) => reporter.subscribe(listener),
    () => reporter.sendStatus,
    () => reporter.sendStatus,
  );
}

/** The clock, read again every second while the line is shown. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * While the trip is reported: when the last position reached the service, in orange (with a crossed-out
 * target) when the last send failed.
 */
export function PositionSentLine({ reporter }: { reporter: DriverLocationReporter }) {
  const status = useSendStatus(reporter);
  const now = useNow();
  const Icon = status.failed ? GpsOffRounded : GpsFixedRounded;
  return (
    <Box
      data-testid="position-sent"
      data-failed={status.failed ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        color: status.failed ? tone(AppColors.orange) : 'text.secondary',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18 }} />
      <Typography variant="bodyMedium" sx={{ color: 'inherit', fontWeight: status.failed ? 700 : 500 }}>
        {positionLine(status, now)}
      </Typography>
    </Box>
  );
}
