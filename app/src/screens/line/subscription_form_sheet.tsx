/**
 * Renders nothing and ignores its props, so `close` is never called.
 */
export function SubscriptionFormSheet(_props: { close: (saved?: boolean) => void }) {
  return null;
}
