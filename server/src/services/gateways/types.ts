import type { GatewayMethod } from '../../db/tables/orders.js';

/**
 * The page each gateway sends the payer back to. The app's payment view takes any address holding
 * one of these names as the end of the payment, so no other address of the store may hold them.
 */
export const CALLBACK_PAGES: Record<GatewayMethod, string> = {
  zarinpal: '/shop/payment_callback.php',
  snappay: '/shop/snappay_callback.php',
  aqayepardakht: '/shop/aqayepardakht_callback.php',
};

/**
 * The fields of each gateway's return that name the payment and claim its state. The claim is the
 * payer's browser speaking and is never trusted: only the gateway's answer to verify counts.
 */
export const RETURN_FIELDS: Record<GatewayMethod, { authority: string; state: string }> = {
  zarinpal: { authority: 'Authority', state: 'Status' },
  snappay: { authority: 'transactionId', state: 'state' },
  aqayepardakht: { authority: 'transid', state: 'status' },
};

/** What a gateway needs to know about the order it collects for. */
export interface GatewayOrder {
  id: number;
  order_number: string;
  /** the customer's phone, for gateways that tie the payment to the payer */
  payer_phone?: string | null;
}

export interface GatewayContext {
  /** the store's public address, for the payer's way back and for pages the store serves itself */
  baseUrl: string;
}

export interface GatewayStart {
  /** what the gateway's return names the payment by, as it is looked up */
  authority: string;
  payment_url: string;
  /** the gateway's own handle of the payment, when its later calls need one the return lacks */
  token?: string | null;
}

/**
 * What the gateway says of a payment: paid (for exactly the amount asked); not paid yet (the payer
 * may still pay, so the payment stays open and is asked about on the next return); or refused for
 * good (cancelled, failed, another amount, unknown), which closes it.
 */
export type GatewayVerification =
  | { status: 'paid'; /** the gateway's reference of the payment */ reference: string | null }
  | { status: 'not_paid_yet' }
  | { status: 'refused' };

/**
 * An online payment provider. `start` registers a payment of `amount` toman and gives the address
 * the payer opens; `verify` asks the provider, server to server, whether the payment under
 * `authority` (and the `token` start gave) was made for exactly `amount`, completing it at the
 * provider where that takes a step of the store's. Either may throw when the provider cannot be
 * reached or gives no clear answer; the payment then stays as it was.
 */
export interface PaymentGateway {
  start(order: GatewayOrder, amount: number, context: GatewayContext): Promise<GatewayStart>;
  verify(authority: string, amount: number, token?: string | null): Promise<GatewayVerification>;
}
