import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PacedBody } from '../full_upload/body_deadline.ts';
import type { BodyDeadline } from '../full_upload/body_deadline.ts';
import { FullUploadSlot } from '../full_upload/full_uploads.ts';
import { contentEncoding, iso } from '../requests.ts';
import { errorReplies, fullUploadReplySchema } from '../schemas.ts';

/** The body of a full upload may be this large as received (plain, or gzip). */
export const FULL_UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The full upload's places, taken before its body is read. */
    fullUploadSlot: FullUploadSlot | null;
  }
}

export interface FullUploadRouteOptions {
  bodyDeadline: BodyDeadline;
}

/**
 * The full upload "/api/sync". From its headers alone it is authenticated and given its user's slot
 * and one of the server's (or answered 401 or 503, and its connection closed, without reading the
 * body). Its body (plain JSON, or gzip) must then arrive at a minimum pace; it is taken as bytes and
 * handed to a worker thread, which unpacks, scans, parses and checks it; the rows are merged in
 * batches.
 */
export const fullUploadRoutes: FastifyPluginAsyncTypebox<FullUploadRouteOptions> = async (app, options) => {
  const fullUploads = app.fullUploads;
  app.decorateRequest('fullUploadSlot', null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });

  async function takeSlot(request: FastifyRequest, reply: FastifyReply) {
    const slot = fullUploads.take(request.userId);
    if (!(slot instanceof FullUploadSlot)) {
      return reply
        .code(503)
        .header('Retry-After', String(slot.retryAfterSeconds))
        .send({ error: slot.error });
    }
    request.fullUploadSlot = slot;
    // Given back when the request is answered or its connection lost (a merge holds it to its end).
    reply.raw.once('close', () => slot.release());
  }

  app.post(
    '/api/sync',
    {
      onRequest: [app.authenticate, takeSlot],
      preParsing: async (request, reply) => {
        const paced = new PacedBody(request.raw, options.bodyDeadline);
        request.stopBody = () => paced.stop();
        // An answer ends the watch of the pace (a body refused as too large is read no further).
        reply.raw.once('close', () => paced.destroy());
        return paced;
      },
      bodyLimit: FULL_UPLOAD_LIMIT_BYTES,
      schema: { response: { 200: fullUploadReplySchema, ...errorReplies } },
    },
    async (request, reply) => {
      const body = request.body as Buffer;
      const slot = request.fullUploadSlot!;
      const outcome = await fullUploads.run(slot, request.userId, body, contentEncoding(request) === 'gzip');
      if (outcome.status === 200) {
        return { ok: true, ...outcome.receipt, receivedAt: iso(outcome.receipt.receivedAt) };
      }
      return reply.code(outcome.status).send({ error: outcome.error });
    },
  );
};
