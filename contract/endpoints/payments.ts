/** Order payment, recharge, bank transfers. */
export interface PaymentEndpoints {}
