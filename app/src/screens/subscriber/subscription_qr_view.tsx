import type { User } from '../../core/records';

export interface SubscriptionQrViewProps {
  user: User;
}

/** The subscriber's boarding QR code; built with the subscriber features. */
export function SubscriptionQrView(_props: SubscriptionQrViewProps) {
  return null;
}
