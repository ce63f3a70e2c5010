/*
 * Writes two kinds of small upload through `store.batched`, so requests of one event loop turn
 * share a commit. Each reply waits for that commit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { canonicalOrThrow } from '../local_time.ts';
import {
  errorReplies,
  heartRateBodySchema,
  heartRateReplySchema,
  okReplySchema,
  summaryBodySchema,
} from '../schemas.ts';

/** The app's small uploads: a day's summary and one heart-rate reading. */
export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.store;
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/api/sync/steps',
    { schema: { body: summaryBodySchema, response: { 200: okReplySchema, ...errorReplies } } },
    async (request) => {
      const { userId, body } = request;
      // A second upload for the same date replaces every figure of that day.
      await store.batched(() => store.upsertSummary(userId, body, Date.now()));
      return { ok: true };
    },
  );

  app.post(
    '/api/sync/heartrate',
    { schema: { body: heartRateBodySchema, response: { 200: heartRateReplySchema, ...errorReplies } } },
    async (request) => {
      const { bpm, timestamp, source, confidence } = request.body;
      // Converted before queueing, so a timestamp that throws never enters the batch.
      const reading = { bpm, timestamp: canonicalOrThrow(timestamp), source, confidence };
      const { userId } = request;
      // A repeat is no error: 72 bpm at 10:15:30.250 and again at 10:15:30.900 gives `added:
      // false` the second time.
      const added = await store.batched(() => store.addHeartRate(userId, reading, Date.now()));
      return { ok: true, added };
    },
  );
};
