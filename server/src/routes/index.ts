import type { FastifyInstance } from 'fastify';
import appUpdateRoutes from './app-update.js';
import authRoutes from './auth.js';
import cartRoutes from './cart.js';
import catalogueRoutes from './catalogue.js';
import profileRoutes from './profile.js';
import storeRoutes from './store.js';

/** One plugin per area, each under its own path prefix below /shop/api (see api.ts). */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(authRoutes, { prefix: '/auth' });
  await api.register(profileRoutes, { prefix: '/profile' });
  await api.register(storeRoutes, { prefix: '/store' });
  await api.register(appUpdateRoutes, { prefix: '/app' });
  await api.register(catalogueRoutes);
  await api.register(cartRoutes, { prefix: '/cart' });
}
