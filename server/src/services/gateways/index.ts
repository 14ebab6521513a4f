import type { AqayepardakhtSettings, SnappaySettings, ZarinpalSettings } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { GatewayMethod, PaymentMethod } from '../../db/tables/orders.js';
import { aqayepardakhtGateway } from './aqayepardakht.js';
import { sandboxGateway } from './sandbox.js';
import { snappayGateway } from './snappay.js';
import type { PaymentGateway } from './types.js';
import { zarinpalGateway } from './zarinpal.js';

export const GATEWAY_METHODS: readonly GatewayMethod[] = ['zarinpal', 'snappay', 'aqayepardakht'];

export function isGatewayMethod(method: PaymentMethod | string): method is GatewayMethod {
  return (GATEWAY_METHODS as readonly string[]).includes(method);
}

// The contract every gateway implements lives in types.ts, which the gateways import without
// reaching back into this file.
export {
  CALLBACK_PAGES,
  RETURN_FIELDS,
  type GatewayContext,
  type GatewayOrder,
  type GatewayStart,
  type GatewayVerification,
  type PaymentGateway,
} from './types.js';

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
