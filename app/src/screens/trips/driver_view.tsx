import type { Dashboard } from '../../core/records';

export interface DriverViewProps {
  dashboard: Dashboard;
}

/** The driver's trip with its start and completion; built with the trip operations. */
export function DriverView(_props: DriverViewProps) {
  return null;
}
