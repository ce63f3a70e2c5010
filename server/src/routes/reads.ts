/*
 * Serves four GET reads of the logged-in user's data. Each handler passes `request.userId` to the
 * store, then turns the numeric `receivedAt` of what it finds into text with `iso`, because the
 * reply schemas declare that member as a string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { timeRangeBounds } from '../local_time.ts';
import { iso } from '../requests.ts';
import {
  dayRangeQuerySchema,
  errorReplies,
  fullUploadsReplySchema,
  heartRateReadingsReplySchema,
  liveReplySchema,
  noContentSchema,
  summariesReplySchema,
  timeRangeQuerySchema,
} from '../schemas.ts';

/** A logged-in user's own data: summaries, readings, the live value and the full-upload receipts. */
export const readRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.store;
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/summaries',
    {
      schema: { querystring: dayRangeQuerySchema, response: { 200: summariesReplySchema, ...errorReplies } },
    },
    async (request) => {
      const { from, to } = request.query;
      // Both ends are included, and a bound left out leaves its side open: `from=2024-05-01` alone
      // gives that day and all later ones, in date order.
      const summaries = store.summaries(request.userId, from, to);
      return { summaries: summaries.map((s) => ({ ...s, receivedAt: iso(s.receivedAt) })) };
    },
  );

  app.get(
    '/api/heartrate',
    {
      schema: {
        querystring: timeRangeQuerySchema,
        response: { 200: heartRateReadingsReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      // The query admits a plain date as well as a date-time, while the store compares whole
      // timestamps as text, so the bounds are worked out first.
      const { lower, upper } = timeRangeBounds(request.query.from, request.query.to);
      const readings = store.heartRate(request.userId, lower, upper);
      return { readings: readings.map((r) => ({ ...r, receivedAt: iso(r.receivedAt) })) };
    },
  );

  app.get(
    '/api/live',
    { schema: { response: { 200: liveReplySchema, 204: noContentSchema, ...errorReplies } } },
    async (request, reply) => {
      const live = store.live(request.userId);
      // The store has no live row until a first value is set for the user; that is answered with
      // 204, not an error.
      if (live === undefined) return reply.code(204).send(null);
      return { ...live, receivedAt: iso(live.receivedAt) };
    },
  );

  app.get(
    '/api/full-uploads',
    { schema: { response: { 200: fullUploadsReplySchema, ...errorReplies } } },
    async (request) => ({
      uploads: store.fullUploads(request.userId).map((u) => ({ ...u, receivedAt: iso(u.receivedAt) })),
    }),
  );
};
