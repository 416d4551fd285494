import type { Dashboard } from '../../core/records';

export interface ScannerViewProps {
  /** Passengers are checked in on the first of its trips. */
  dashboard: Dashboard;
}

/** The boarding scanner; built with the trip operations. */
export function ScannerView(_props: ScannerViewProps) {
  return null;
}
