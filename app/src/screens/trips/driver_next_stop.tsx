import { useEffect } from 'react';
import { queries } from '../../core/queries';
import type { Trip } from '../../core/records';
import { useAppContainer } from '../../widgets/app_context';
import { NextStopLine } from '../../widgets/next_stop_line';
import { COMING_REFRESH_MS, useTickingNow } from '../shared/rider_passage';

/** The running trip's next stop and who is to get on there; the dashboard is read again while it runs. */
export function DriverNextStop({ trip }: { trip: Trip }) {
  const { queryClient } = useAppContainer();
  const now = useTickingNow();
  useEffect(() => {
    const timer = window.setInterval(
      () => void queryClient.invalidateQueries({ queryKey: queries.dashboard.all }),
      COMING_REFRESH_MS,
    );
    return () => window.clearInterval(timer);
  }, [queryClient]);
  return <NextStopLine record={trip} now={now} withBoarding />;
}
