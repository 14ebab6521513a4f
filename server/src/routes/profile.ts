import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { customerJson } from '../services/customers.js';

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/get.php', { preHandler: app.authenticate }, async (request) =>
    ok(customerJson(requireCustomer(request))),
  );
}
