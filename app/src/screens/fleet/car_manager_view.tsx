import type { Dashboard } from '../../core/records';

export interface CarManagerViewProps {
  dashboard: Dashboard;
}

/** The car manager's home; built with the fleet features. */
export function CarManagerView(_props: CarManagerViewProps) {
  return null;
}
