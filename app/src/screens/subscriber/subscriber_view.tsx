import type { Dashboard } from '../../core/records';

export interface SubscriberViewProps {
  dashboard: Dashboard;
  /** Selects the "Trajet" destination of the home screen ("Suivre le car"). */
  onFollow: () => void;
}

/** The subscriber's trip of the day and its actions; built with the subscriber features. */
export function SubscriberView(_props: SubscriberViewProps) {
  return null;
}
