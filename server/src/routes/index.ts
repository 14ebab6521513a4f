import type { FastifyInstance } from 'fastify';
import appUpdateRoutes from './app-update.js';
import authRoutes from './auth.js';
import cartRoutes from './cart.js';
import catalogueRoutes from './catalogue.js';
import profileRoutes from './profile.js';
import storeRoutes from './store.js';

/** One plugin per area, each under its own path prefix. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(authRoutes, { prefix: '/shop/api/auth' });
  await app.register(profileRoutes, { prefix: '/shop/api/profile' });
  await app.register(storeRoutes, { prefix: '/shop/api/store' });
  await app.register(appUpdateRoutes, { prefix: '/shop/api/app' });
  await app.register(catalogueRoutes, { prefix: '/shop/api' });
  await app.register(cartRoutes, { prefix: '/shop/api/cart' });
}
