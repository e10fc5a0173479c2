/** Addresses, buy-now, the member's orders. */
export interface OrderEndpoints {}
