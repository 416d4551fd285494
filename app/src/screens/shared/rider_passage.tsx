import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { riderLines, riderState } from '../../core/passages';
import { queries } from '../../core/queries';
import type { Trip } from '../../core/records';
import { tabularFigures } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { WithCountdown } from '../../widgets/next_stop_line';

/** While the coach is on its way, the dashboard (and its notifications) is read again this often. */
export const COMING_REFRESH_MS = 30_000;
const TICK_MS = 15_000;

/** The time, read again every 15 s. */
export function useTickingNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), TICK_MS);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/**
 * While `active`, the dashboard is read again every `COMING_REFRESH_MS`. A read that fails is dropped quietly
 * (the last answer stays on screen), and one overtaken by a newer answer is dropped too.
 */
export function useDashboardRefresh(active: boolean): void {
  const { api, queryClient } = useAppContainer();
  useEffect(() => {
    if (!active) return;
    const key = queries.dashboard.get(api).queryKey;
    const timer = window.setInterval(() => {
      const before = queryClient.getQueryState(key)?.dataUpdatedAt;
      api.dashboard().then(
        (answer) => {
          if (queryClient.getQueryState(key)?.dataUpdatedAt === before) queryClient.setQueryData(key, answer);
        },
        () => undefined,
      );
    }, COMING_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [active, api, queryClient]);
}

/** Amber that reads on the dark card. */
const DELAY_COLOUR = '#F5B14C';

/**
 * The lines of the rider's card about her boarding stop: the departure and the passage there before the coach
 * leaves, the estimate counting down while it comes, the time it passed afterwards, and any delay.
 */
export function RiderPassage({ trip }: { trip: Trip }) {
  const { queryClient } = useAppContainer();
  const now = useTickingNow();
  const coming = riderState(trip) === 'coming';
  useDashboardRefresh(coming);
  useEffect(() => {
    if (!coming) return;
    const timer = window.setInterval(
      () => void queryClient.invalidateQueries({ queryKey: queries.notifications.all }),
      COMING_REFRESH_MS,
    );
    return () => window.clearInterval(timer);
  }, [coming, queryClient]);

  const lines = riderLines(trip, now);
  if (lines === null) return null;
  return (
    <Box data-testid="rider-passage" sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
      <ScheduleOutlined
        aria-hidden
        sx={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: '1.25rem', mt: '2px' }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          role="status"
          variant="bodyLarge"
          sx={tabularFigures({ color: '#FFFFFF', fontWeight: 800, overflowWrap: 'anywhere' })}
        >
          <WithCountdown text={lines.main} />
        </Typography>
        {lines.delay === null ? null : (
          <Typography variant="bodyMedium" sx={{ color: DELAY_COLOUR, fontWeight: 800 }}>
            {lines.delay}
          </Typography>
        )}
        {lines.detail === null ? null : (
          <Typography variant="bodySmall" sx={{ display: 'block', color: 'rgba(255, 255, 255, 0.72)' }}>
            {lines.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
