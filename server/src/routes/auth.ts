import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tokenHash } from '../authentication.ts';
import { QueueFullError, RecentKeys } from '../concurrency.ts';
import { AddressBusyError, LoginQueue } from '../login_queue.ts';
import { LoginLimiter } from '../login_limiter.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import type { ScryptParams } from '../passwords.ts';
import { iso } from '../requests.ts';
import {
  errorReplies,
  loginBodySchema,
  loginReplySchema,
  okReplySchema,
  sessionReplySchema,
} from '../schemas.ts';
import { UserGoneError } from '../store.ts';
import { normalizedUserName } from '../user_names.ts';

/** Failed logins allowed within the window, per pair of address and name, per name, per address. */
export interface LoginLimits {
  windowMs: number;
  maxPairFailures: number;
  maxNameFailures: number;
  maxAddressFailures: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = Object.freeze({
  windowMs: 15 * 60 * 1000,
  maxPairFailures: 10,
  maxNameFailures: 100,
  maxAddressFailures: 100,
});

export interface AuthRoutesOptions {
  tokenTtlMs: number;
  loginLimits: LoginLimits;
  /** The cost of new password hashes (and of the hash unknown names are checked against). */
  scryptParams: ScryptParams;
}

const TOKEN_BYTES = 32;
// Each scrypt run holds 128 MiB at the default cost; two at a time keep a burst of logins bounded.
const CONCURRENT_HASHES = 2;
// Beyond this many logins waiting for a hash, a login is answered 503 at once.
const MAX_WAITING_HASHES = 8;
const HASH_QUEUE_RETRY_SECONDS = 2;
// Pairs of address and name remembered as good (the oldest forgotten first).
const KNOWN_GOOD_KEYS = 10_000;
// Logins from one address beyond the running one that wait their turn; more are answered 429.
const MAX_WAITING_LOGINS_PER_ADDRESS = 2;
// An address's count of recent logins, by which the waiting ones are ordered, halves this often.
const RECENT_LOGINS_HALF_LIFE_MS = 60_000;
// Addresses whose recent logins are counted (the least recently seen forgotten first).
const COUNTED_ADDRESSES = 10_000;

/** Login, logout and the token check: "/api/auth/...". */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { tokenTtlMs, loginLimits, scryptParams } = options;
  const store = app.store;
  const limiter = new LoginLimiter({
    maxFailures: loginLimits.maxPairFailures,
    windowMs: loginLimits.windowMs,
  });
  // One login per client address at a time, a few more waiting their turn; the address with the
  // fewest recent logins goes next, so a flood from some addresses does not hold the others back.
  const queue = new LoginQueue({
    concurrency: CONCURRENT_HASHES,
    maxWaiting: MAX_WAITING_HASHES,
    maxPerAddress: 1 + MAX_WAITING_LOGINS_PER_ADDRESS,
    halfLifeMs: RECENT_LOGINS_HALF_LIFE_MS,
    rememberedAddresses: COUNTED_ADDRESSES,
  });
  // Pairs of address and name that logged in lately go ahead of the queue.
  const knownGood = new RecentKeys(KNOWN_GOOD_KEYS);
  // Made at start-up, so that the first unknown name takes no longer than the ones after it.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'), scryptParams);
  app.addHook('onReady', async () => {
    await dummyHash;
  });

  app.post(
    '/api/auth/login',
    { schema: { body: loginBodySchema, response: { 200: loginReplySchema, ...errorReplies } } },
    async (request, reply) => {
      const username = normalizedUserName(request.body.username);
      const { password } = request.body;
      const address = request.ip;
      const pairKey = `${address}\n${username}`;
      const keys = [
        { key: `pair:${pairKey}`, maxFailures: loginLimits.maxPairFailures },
        { key: `user:${username}`, maxFailures: loginLimits.maxNameFailures },
        { key: `address:${address}`, maxFailures: loginLimits.maxAddressFailures },
      ];
      const refusedForFailures = () => {
        const waitMs = limiter.retryAfterMs(keys);
        if (waitMs <= 0) return undefined;
        const seconds = Math.ceil(waitMs / 1000);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ error: 'too many failed logins, try again later', retryAfterSeconds: seconds });
      };
      const refused = refusedForFailures();
      if (refused !== undefined) return refused;
      let endTurn: () => void;
      try {
        endTurn = await queue.take(address, knownGood.has(pairKey));
      } catch (e) {
        if (e instanceof AddressBusyError) {
          return reply
            .code(429)
            .header('Retry-After', '1')
            .send({ error: 'logins from this address are in progress', retryAfterSeconds: 1 });
        }
        if (!(e instanceof QueueFullError)) throw e;
        return reply.code(503).header('Retry-After', String(HASH_QUEUE_RETRY_SECONDS)).send({
          error: 'too many logins at once, try again later',
          retryAfterSeconds: HASH_QUEUE_RETRY_SECONDS,
        });
      }
      try {
        // Failures may have come in while this login waited for its turn.
        const refusedNow = refusedForFailures();
        if (refusedNow !== undefined) return refusedNow;
        return await attempt();
      } finally {
        endTurn();
      }

      async function attempt() {
        const release = limiter.begin(keys);
        const user = store.findUser(username);
        let matches = false;
        if (user !== undefined) matches = await verifyPassword(password, user.passwordHash);
        // Unknown names cost as much as known ones, so timing does not tell which names exist.
        else await verifyPassword(password, await dummyHash);
        if (!matches || user === undefined) {
          request.log.warn({ address, username }, 'login failed');
          return reply.code(401).send({ error: 'invalid username or password' });
        }
        release();
        knownGood.add(pairKey);
        const token = randomBytes(TOKEN_BYTES).toString('base64url');
        const now = Date.now();
        try {
          store.addToken(tokenHash(token), user.id, now, now + tokenTtlMs);
        } catch (e) {
          // The user was deleted while their password was being checked.
          if (!(e instanceof UserGoneError)) throw e;
          return reply.code(401).send({ error: 'invalid username or password' });
        }
        return reply.send({ token, expiresAt: iso(now + tokenTtlMs) });
      }
    },
  );

  app.post(
    '/api/auth/logout',
    { onRequest: app.authenticate, schema: { response: { 200: okReplySchema, ...errorReplies } } },
    async (request) => {
      store.revokeToken(request.tokenHash);
      app.liveSockets.closeToken(request.tokenHash);
      return { ok: true };
    },
  );

  app.get(
    '/api/auth/session',
    { onRequest: app.authenticate, schema: { response: { 200: sessionReplySchema, ...errorReplies } } },
    async (request) => ({ expiresAt: iso(request.tokenExpiresAt) }),
  );
};
