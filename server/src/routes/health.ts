import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { healthReplySchema } from '../schemas.ts';

/** GET /healthz: the server runs and its database answers; no token needed. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.store;
  app.get(
    '/healthz',
    { schema: { response: { 200: healthReplySchema, 503: healthReplySchema } } },
    async (_request, reply) => {
      if (!store.isHealthy()) return reply.code(503).send({ status: 'unavailable' });
      return { status: 'ok' };
    },
  );
};
