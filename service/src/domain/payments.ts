/** How a subscription or an occasional passenger's fare is paid. */
export const PAYMENT_METHODS = ['cash', 'mobile_money'] as const;
