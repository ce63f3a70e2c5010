import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contentEncoding, iso } from '../requests.ts';
import { errorReplies, fullUploadReplySchema } from '../schemas.ts';

/** The body of a full upload may be this large as received (plain, or gzip). */
export const FULL_UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

/**
 * The full upload "/api/sync": its body (plain JSON, or gzip) is taken as bytes and handed to a
 * worker thread, which unpacks, parses and checks it; the rows are merged in batches.
 */
export const fullUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const fullUploads = app.fullUploads;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });
  app.post(
    '/api/sync',
    {
      onRequest: app.authenticate,
      bodyLimit: FULL_UPLOAD_LIMIT_BYTES,
      schema: { response: { 200: fullUploadReplySchema, ...errorReplies } },
    },
    async (request, reply) => {
      const body = request.body as Buffer;
      const outcome = await fullUploads.run(request.userId, body, contentEncoding(request) === 'gzip');
      if (outcome.status === 200) {
        return { ok: true, ...outcome.receipt, receivedAt: iso(outcome.receipt.receivedAt) };
      }
      if (outcome.status === 503) {
        void reply.header('Retry-After', String(outcome.retryAfterSeconds));
      }
      return reply.code(outcome.status).send({ error: outcome.error });
    },
  );
};
