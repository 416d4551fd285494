import type { Trip } from '../../core/records';
import { NextStopLine } from '../../widgets/next_stop_line';
import { useDashboardRefresh, useTickingNow } from '../shared/rider_passage';

export interface DriverNextStopProps {
  trip: Trip;
  /** The trip runs: the dashboard is read again now and then, so that the stop and its count follow the coach. */
  live: boolean;
}

/** The trip's next stop (its first before it leaves) and how many subscribers are to get on there. */
export function DriverNextStop({ trip, live }: DriverNextStopProps) {
  const now = useTickingNow();
  useDashboardRefresh(live);
  return <NextStopLine record={trip} now={now} withBoarding />;
}
