import type { Config } from './config.js';
import { GATEWAY_METHODS, gatewayModes } from './services/gateways/index.js';

/** One line for the start-up log: the mode, whether demo data fills a new store, and each gateway's state. */
export function startupSummary(config: Config): string {
  const modes = gatewayModes(config);
  const gateways = GATEWAY_METHODS.map((m) => `${m} ${modes[m]}`).join(', ');
  const mode = config.production ? 'production mode' : 'demo mode';
  return `${mode}; demo data ${config.demoData ? 'on' : 'off'}; online payments: ${gateways}`;
}
