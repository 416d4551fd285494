import type { Dashboard } from '../../core/records';

export interface LineManagerViewProps {
  dashboard: Dashboard;
  /** Selects the scanner destination of the home screen ("SCANNER UN ABONNÉ"). */
  onScan: () => void;
}

/** The line manager's home; built with the line operations. */
export function LineManagerView(_props: LineManagerViewProps) {
  return null;
}
