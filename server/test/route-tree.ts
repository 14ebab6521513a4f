import type { FastifyInstance } from 'fastify';

export interface RegisteredRoute {
  method: string;
  /** the full path, e.g. /shop/api/cart/items */
  path: string;
}

/**
 * The routes of a server but HEAD (Fastify adds one to each GET), read from the route tree Fastify
 * prints: one node a line, four columns a level, a node's methods in brackets; a route's path is
 * its nodes' texts joined from the top.
 */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const stack: string[] = [];
  const routes: RegisteredRoute[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    stack.length = m[1].length / 4;
    stack.push(m[2]);
    for (const method of m[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push({ method, path: stack.join('') });
    }
  }
  return routes;
}
