import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { latestRelease } from '../services/app-releases.js';

export default async function appUpdateRoutes(app: FastifyInstance): Promise<void> {
  app.get('/check_update.php', async () => ok(await latestRelease(app.db)));
}
