import type { AqayepardakhtSettings, SnappaySettings, ZarinpalSettings } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { GatewayMethod, PaymentMethod } from '../../db/tables/orders.js';
import { aqayepardakhtGateway } from './aqayepardakht.js';
import { sandboxGateway } from './sandbox.js';
import { snappayGateway } from './snappay.js';
import { zarinpalGateway } from './zarinpal.js';

export const GATEWAY_METHODS: readonly GatewayMethod[] = ['zarinpal', 'snappay', 'aqayepardakht'];

export function isGatewayMethod(method: PaymentMethod | string): method is GatewayMethod {
  return (GATEWAY_METHODS as readonly string[]).includes(method);
}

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

/** The gateway of each method that is on; a method left out is off and is not offered. */
export type PaymentGateways = Partial<Record<GatewayMethod, PaymentGateway>>;

/** How each online method is served: its real gateway, the sandbox, or not at all. */
export type GatewayMode = 'live' | 'sandbox' | 'off';

/** The gateways' credentials from the settings, and whether the sandbox may stand in for them. */
export interface GatewaySettings {
  zarinpal: ZarinpalSettings | null;
  snappay: SnappaySettings | null;
  aqayepardakht: AqayepardakhtSettings | null;
  paymentSandbox: boolean;
}

/** Each online method's mode: live with its credentials, else the sandbox when allowed, else off. */
export function gatewayModes(settings: GatewaySettings): Record<GatewayMethod, GatewayMode> {
  const mode = (configured: boolean): GatewayMode =>
    configured ? 'live' : settings.paymentSandbox ? 'sandbox' : 'off';
  return {
    zarinpal: mode(settings.zarinpal !== null),
    snappay: mode(settings.snappay !== null),
    aqayepardakht: mode(settings.aqayepardakht !== null),
  };
}

/** The online methods that are off: left out of the store status and refused at order creation. */
export function methodsOff(settings: GatewaySettings): GatewayMethod[] {
  const modes = gatewayModes(settings);
  return GATEWAY_METHODS.filter((m) => modes[m] === 'off');
}

/**
 * The gateway of each method: its real protocol once its credentials are set; without them the
 * sandbox when PAYMENT_SANDBOX allows it, else none (the method is off).
 */
export function defaultGateways(db: Db, settings: GatewaySettings): PaymentGateways {
  const modes = gatewayModes(settings);
  const gateways: PaymentGateways = {};
  for (const method of GATEWAY_METHODS) {
    if (modes[method] === 'sandbox') gateways[method] = sandboxGateway(db, method);
  }
  if (settings.zarinpal) gateways.zarinpal = zarinpalGateway(settings.zarinpal);
  if (settings.snappay) gateways.snappay = snappayGateway(settings.snappay);
  if (settings.aqayepardakht) gateways.aqayepardakht = aqayepardakhtGateway(settings.aqayepardakht);
  return gateways;
}
