import type { ZarinpalSettings } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { GatewayMethod, PaymentMethod } from '../../db/tables/orders.js';
import { sandboxGateway } from './sandbox.js';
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

/** What a gateway needs to know about the order it collects for. */
export interface GatewayOrder {
  id: number;
  order_number: string;
}

export interface GatewayContext {
  /** the store's public address, for the payer's way back and for pages the store serves itself */
  baseUrl: string;
}

export interface GatewayStart {
  authority: string;
  payment_url: string;
}

export interface GatewayVerification {
  paid: boolean;
  /** the gateway's reference of a confirmed payment */
  reference: string | null;
}

/**
 * An online payment provider. `start` registers a payment of `amount` toman and gives the address
 * the payer opens; `verify` asks the provider, server to server, whether the payment under
 * `authority` was made for exactly `amount`. Either may throw when the provider cannot be reached.
 */
export interface PaymentGateway {
  start(order: GatewayOrder, amount: number, context: GatewayContext): Promise<GatewayStart>;
  verify(authority: string, amount: number): Promise<GatewayVerification>;
}

export type PaymentGateways = Record<GatewayMethod, PaymentGateway>;

/** The gateways' credentials from the settings; a gateway without them is served by the sandbox. */
export interface GatewaySettings {
  zarinpal: ZarinpalSettings | null;
}

/**
 * The gateway of each method: Zarinpal speaks its real protocol once its merchant id is set; every
 * other method, and Zarinpal without credentials, is served by the sandbox.
 */
export function defaultGateways(db: Db, settings: GatewaySettings): PaymentGateways {
  return {
    zarinpal: settings.zarinpal ? zarinpalGateway(settings.zarinpal) : sandboxGateway(db, 'zarinpal'),
    snappay: sandboxGateway(db, 'snappay'),
    aqayepardakht: sandboxGateway(db, 'aqayepardakht'),
  };
}
