export interface NotificationsSheetProps {
  /** Closes the sheet; the home screen refetches the unread count however it closes. */
  close: () => void;
}

/** The signed-in user's notifications; built with the notifications feature. */
export function NotificationsSheet(_props: NotificationsSheetProps) {
  return null;
}
