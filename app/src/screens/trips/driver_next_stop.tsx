import { useEffect } from 'react';
import { queries } from '../../core/queries';
import type { Trip } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { NextStopLine } from '../../widgets/next_stop_line';
import { COMING_REFRESH_MS, useTickingNow } from '../subscriber/rider_passage';

export interface DriverNextStopProps {
  trip: Trip;
  /** The trip runs: the dashboard is read again now and then, so that the stop and its count follow the coach. */
  live: boolean;
}

/** The trip's next stop (its first before it leaves) and how many subscribers are to get on there. */
export function DriverNextStop({ trip, live }: DriverNextStopProps) {
  const { queryClient } = useAppContainer();
  const now = useTickingNow();
  useEffect(() => {
    if (!live) return;
    const timer = window.setInterval(
      () => void queryClient.invalidateQueries({ queryKey: queries.dashboard.all }),
      COMING_REFRESH_MS,
    );
    return () => window.clearInterval(timer);
  }, [live, queryClient]);
  return <NextStopLine record={trip} now={now} withBoarding />;
}
