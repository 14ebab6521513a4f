import type { Config } from './config.js';
import { GATEWAY_METHODS } from './services/gateways/index.js';
import type { GatewayMethod } from './db/tables/orders.js';

export type GatewayMode = 'live' | 'sandbox' | 'off';

/** How each online method is served with these settings: its real gateway, the sandbox, or not at all. */
export function gatewayModesOf(config: Config): Record<GatewayMethod, GatewayMode> {
  const credentials: Record<GatewayMethod, boolean> = {
    zarinpal: config.zarinpal !== null,
    snappay: false,
    aqayepardakht: false,
  };
  const modes = {} as Record<GatewayMethod, GatewayMode>;
  for (const method of GATEWAY_METHODS) {
    modes[method] = credentials[method] ? 'live' : config.production ? 'off' : 'sandbox';
  }
  return modes;
}

/** One line for the start-up log: the mode, whether demo data fills a new store, and each gateway's state. */
export function startupSummary(config: Config): string {
  const modes = gatewayModesOf(config);
  const gateways = GATEWAY_METHODS.map((m) => `${m} ${modes[m]}`).join(', ');
  const mode = config.production ? 'production mode' : 'demo mode';
  return `${mode}; demo data ${config.demoData ? 'on' : 'off'}; online payments: ${gateways}`;
}
