/*
 * Mounts the route plugins of the API on the instance it is given, one after another. Fastify runs
 * a plain plugin function on a child instance of its own, so a hook added inside one, such as the
 * sign-in check of the orders plugin, covers that plugin's routes and not its siblings'. A prefix
 * is joined in front of the paths a plugin declares: '/list.php' from the orders plugin becomes
 * '/orders/list.php' below whatever prefix the caller has set.
 */
import type { FastifyInstance } from 'fastify';
import addressesRoutes from './addresses.js';
import appUpdateRoutes from './app-update.js';
import authRoutes from './auth.js';
import cartRoutes from './cart.js';
import catalogueRoutes from './catalogue.js';
import discountsRoutes from './discounts.js';
import favoritesRoutes from './favorites.js';
import notificationsRoutes from './notifications.js';
import orderRoutes from './orders.js';
import organizationsRoutes from './organizations.js';
import paymentsRoutes from './payments.js';
import profileRoutes from './profile.js';
import recentlyViewedRoutes from './recently-viewed.js';
import storeRoutes from './store.js';
import supportRoutes from './support.js';
import storeInfoRoutes from './store-info.js';
import tryOnRoutes from './tryon.js';
import vouchersRoutes from './vouchers.js';
import walletRoutes from './wallet.js';

/** One plugin per area, each under its own path prefix below /shop/api (see api.ts). */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(authRoutes, { prefix: '/auth' });
  await api.register(profileRoutes, { prefix: '/profile' });
  await api.register(notificationsRoutes, { prefix: '/notifications' });
  await api.register(storeRoutes, { prefix: '/store' });
  await api.register(appUpdateRoutes, { prefix: '/app' });
  // No prefix here: the paths this plugin declares sit directly below the caller's prefix, so they
  // must differ from the prefixed paths of the others.
  await api.register(catalogueRoutes);
  await api.register(cartRoutes, { prefix: '/cart' });
  await api.register(favoritesRoutes, { prefix: '/favorites' });
  await api.register(recentlyViewedRoutes, { prefix: '/recently_viewed' });
  await api.register(addressesRoutes, { prefix: '/addresses' });
  await api.register(discountsRoutes, { prefix: '/discounts' });
  await api.register(walletRoutes, { prefix: '/wallet' });
  await api.register(paymentsRoutes, { prefix: '/payments' });
  await api.register(orderRoutes, { prefix: '/orders' });
  await api.register(vouchersRoutes, { prefix: '/vouchers' });
  await api.register(organizationsRoutes, { prefix: '/organizations' });
  await api.register(supportRoutes, { prefix: '/support' });
  await api.register(storeInfoRoutes);
  await api.register(tryOnRoutes, { prefix: '/tryon' });
}
