import { createHash, randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { QueueFullError, RecentKeys, concurrencyLimit, keyedTurns } from './concurrency.ts';
import { DEFAULT_CORS_ORIGINS, registerCors } from './cors.ts';
import { canonicalOrThrow, timeRangeBounds } from './local_time.ts';
import { LoginLimiter } from './login_limiter.ts';
import { normalizedUserName } from './user_names.ts';
import { DEFAULT_SCRYPT_PARAMS, hashPassword, verifyPassword } from './passwords.ts';
import type { ScryptParams } from './passwords.ts';
import {
  addLocalTimeFormats,
  dayRangeQuerySchema,
  heartRateBodySchema,
  loginBodySchema,
  summaryBodySchema,
  timeRangeQuerySchema,
} from './schemas.ts';
import type { DayRangeQuery, HeartRateBody, LoginBody, SummaryBody } from './schemas.ts';
import { RowLimitError, SyncStore } from './store.ts';
import { FullUploads } from './full_upload/full_uploads.ts';
import { DEFAULT_LIVE_TOKEN_CHECK_MS, LiveSockets, registerLiveHeartRate } from './live.ts';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  db: string;
  /** Lifetime of a login token; 30 days unless given. */
  tokenTtlSeconds?: number;
  /** Origins whose pages may call the server; the local app addresses unless given. */
  corsOrigins?: readonly string[];
  /**
   * A cheaper cost for new password hashes, for tests only: refused unless the database is in memory,
   * so no hash made with it is ever kept. Existing hashes keep their own cost.
   */
  testPasswordCost?: ScryptParams;
  loginLimit?: Partial<LoginLimits>;
  /**
   * Behind a reverse proxy: true trusts the one proxy in front (the client address is the last one it
   * adds to X-Forwarded-For); a list trusts exactly those proxy addresses. Never the left-most address,
   * which the client writes itself.
   */
  trustProxy?: boolean | readonly string[];
  /** Step events and heart-rate readings one user may store (20 million unless given); beyond, 507. */
  maxRowsPerUser?: number;
  /** Time for a small request (every route but the full upload) to arrive and be answered; 30 s. */
  smallRequestTimeoutMs?: number;
  /** Connections held open at once (1,000 unless given); further ones are closed at once. */
  maxConnections?: number;
  /** How often open live sockets are checked against tokens revoked by another process. */
  liveTokenCheckMs?: number;
  /** Request log; off unless given. Never holds bodies, headers, query strings or secrets. */
  logger?: false | { level?: string; stream?: Writable };
}

export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
export const BODY_LIMIT_BYTES = 64 * 1024;
export const FULL_UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;
export const SMALL_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 1_000;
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

declare module 'fastify' {
  interface FastifyInstance {
    store: SyncStore;
    fullUploads: FullUploads;
  }
  interface FastifyRequest {
    userId: number;
    tokenHash: string;
    tokenExpiresAt: number;
  }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Request logging of Fastify off: its lines carry the full URL, and the live socket's URL holds a token. */
class QuietLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent');
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const m = /^Bearer +(\S{1,256})$/i.exec(header);
    return m?.[1];
  }
  return undefined;
}

function unauthorized(reply: FastifyReply) {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'invalid or expired token' });
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const ttlMs = (options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  if (options.testPasswordCost !== undefined && options.db !== ':memory:') {
    throw new Error('A test password cost needs an in-memory database');
  }
  const scryptParams = options.testPasswordCost ?? DEFAULT_SCRYPT_PARAMS;
  const loginLimit = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimit };
  const limiter = new LoginLimiter({
    maxFailures: loginLimit.maxPairFailures,
    windowMs: loginLimit.windowMs,
  });
  const hashing = concurrencyLimit(CONCURRENT_HASHES, MAX_WAITING_HASHES);
  // Pairs of address and name that logged in lately: a flood of guesses does not hold their next
  // login in the hash queue.
  const knownGood = new RecentKeys(KNOWN_GOOD_KEYS);
  // One login per client address at a time; a few more wait their turn, the rest are refused.
  const addressTurns = keyedTurns(MAX_WAITING_LOGINS_PER_ADDRESS);
  // Made at start-up, so that the first unknown name takes no longer than the ones after it.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'), scryptParams);

  const logger = options.logger
    ? {
        level: options.logger.level ?? 'info',
        ...(options.logger.stream ? { stream: options.logger.stream } : {}),
        serializers: {
          req: (req: FastifyRequest) => ({
            method: req.method,
            path: pathOf(req.url),
            remoteAddress: req.ip,
          }),
        },
      }
    : false;

  const app = Fastify({
    logger,
    logController: new QuietLogController(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxySetting(options.trustProxy),
    // The full upload may take long on a slow line; every other request has its own 30 s (below).
    requestTimeout: 10 * 60 * 1000,
    // A connection error the client caused (a malformed request, a reset) is its fault, not the
    // server's: one warning without a stack, and a 400 when the socket can still take it.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      app.log.warn({ code: error.code, reason: error.message }, 'client connection error');
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
      plugins: [addLocalTimeFormats],
    },
  });

  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const store = new SyncStore(options.db, options.maxRowsPerUser);
  const fullUploads = new FullUploads(store);
  app.decorate('store', store);
  app.decorate('fullUploads', fullUploads);
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('tokenExpiresAt', 0);
  const liveSockets = new LiveSockets(
    (hash) => store.findToken(hash) !== undefined,
    options.liveTokenCheckMs ?? DEFAULT_LIVE_TOKEN_CHECK_MS,
  );
  app.addHook('onClose', async () => {
    liveSockets.stop();
    store.close();
  });
  app.addHook('onReady', async () => {
    await dummyHash;
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RowLimitError) {
      return reply.code(507).send({ error: 'storage limit of this user reached' });
    }
    if (error.validation) {
      return reply.code(400).send({ error: `invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error, path: pathOf(request.url) }, 'request failed');
      return reply.code(500).send({ error: 'internal server error' });
    }
    if (status === 413) return reply.code(413).send({ error: 'request body too large' });
    if (status === 415) return reply.code(415).send({ error: 'content type must be application/json' });
    // Fastify's own messages name the fault, never the body.
    const known = typeof error.code === 'string' && error.code.startsWith('FST_');
    return reply.code(status).send({ error: known ? error.message : 'bad request' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  registerCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  // Answers carry a user's data or a token: no cache may keep them.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) void reply.header('Cache-Control', 'no-store');
  });

  // A small request (every route but the full upload) has 30 s to arrive whole and be answered, so a
  // slow body cannot hold a connection for long.
  const smallRequestMs = options.smallRequestTimeoutMs ?? SMALL_REQUEST_TIMEOUT_MS;
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/api/sync') return;
    const timer = setTimeout(() => {
      if (!reply.sent) request.raw.destroy();
    }, smallRequestMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  });

  // Only the full upload takes a gzip body; every other body is plain. (After the CORS headers are
  // set, so that a page can read the refusal.)
  app.addHook('preParsing', async (request, reply) => {
    const encoding = contentEncoding(request);
    if (encoding === undefined) return;
    const fullUpload = request.routeOptions.url === '/api/sync';
    if (!(fullUpload && encoding === 'gzip')) {
      return reply.code(415).send({ error: 'content encoding not supported' });
    }
  });

  /** Accepts a request that carries a live token of some user (the header, or `token` in the query). */
  const authenticate = (tokenOf: (request: FastifyRequest) => string | undefined) =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(request);
      const hash = token === undefined ? undefined : tokenHash(token);
      const found = hash === undefined ? undefined : store.findToken(hash);
      if (hash === undefined || found === undefined) return unauthorized(reply);
      request.userId = found.userId;
      request.tokenHash = hash;
      request.tokenExpiresAt = found.expiresAt;
    };
  const authorised = { onRequest: authenticate(bearerToken) };

  // The WebSocket plugin goes first so that it sees every route.
  void app.register(websocket, { options: { maxPayload: 4096 } });
  void app.register(async (api) => {
    api.get('/healthz', async (_request, reply) => {
      if (!store.isHealthy()) return reply.code(503).send({ status: 'unavailable' });
      return { status: 'ok' };
    });

    api.post<{ Body: LoginBody }>(
      '/api/auth/login',
      { schema: { body: loginBodySchema } },
      async (request, reply) => {
        const username = normalizedUserName(request.body.username);
        const { password } = request.body;
        const address = request.ip;
        const pairKey = `${address}\n${username}`;
        const keys = [
          { key: `pair:${pairKey}`, maxFailures: loginLimit.maxPairFailures },
          { key: `user:${username}`, maxFailures: loginLimit.maxNameFailures },
          { key: `address:${address}`, maxFailures: loginLimit.maxAddressFailures },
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
          endTurn = await addressTurns.take(address);
        } catch (e) {
          if (!(e instanceof QueueFullError)) throw e;
          return reply
            .code(429)
            .header('Retry-After', '1')
            .send({ error: 'logins from this address are in progress', retryAfterSeconds: 1 });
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
          let matches: boolean;
          try {
            matches = await hashing(async () => {
              if (user !== undefined) return verifyPassword(password, user.passwordHash);
              // Unknown names cost as much as known ones, so timing does not tell which names exist.
              await verifyPassword(password, await dummyHash);
              return false;
            }, knownGood.has(pairKey));
          } catch (e) {
            if (!(e instanceof QueueFullError)) throw e;
            release();
            return reply.code(503).header('Retry-After', String(HASH_QUEUE_RETRY_SECONDS)).send({
              error: 'too many logins at once, try again later',
              retryAfterSeconds: HASH_QUEUE_RETRY_SECONDS,
            });
          }
          if (!matches || user === undefined) {
            request.log.warn({ address, username }, 'login failed');
            return reply.code(401).send({ error: 'invalid username or password' });
          }
          release();
          knownGood.add(pairKey);
          const token = randomBytes(TOKEN_BYTES).toString('base64url');
          const now = Date.now();
          store.addToken(tokenHash(token), user.id, now, now + ttlMs);
          return { token, expiresAt: iso(now + ttlMs) };
        }
      },
    );

    api.post('/api/auth/logout', authorised, async (request) => {
      store.revokeToken(request.tokenHash);
      liveSockets.closeToken(request.tokenHash);
      return { ok: true };
    });

    api.get('/api/auth/session', authorised, async (request) => ({
      expiresAt: iso(request.tokenExpiresAt),
    }));

    api.post<{ Body: SummaryBody }>(
      '/api/sync/steps',
      { ...authorised, schema: { body: summaryBodySchema } },
      async (request) => {
        store.upsertSummary(request.userId, request.body, Date.now());
        return { ok: true };
      },
    );

    api.post<{ Body: HeartRateBody }>(
      '/api/sync/heartrate',
      { ...authorised, schema: { body: heartRateBodySchema } },
      async (request) => {
        const { bpm, timestamp, source, confidence } = request.body;
        const added = store.addHeartRate(
          request.userId,
          { bpm, timestamp: canonicalOrThrow(timestamp), source, confidence },
          Date.now(),
        );
        return { ok: true, added };
      },
    );

    // The full upload: its body (plain JSON, or gzip) is taken as bytes and handed to a worker thread.
    void api.register(async (full) => {
      full.removeAllContentTypeParsers();
      full.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
        done(null, body);
      });
      full.post<{ Body: Buffer }>(
        '/api/sync',
        { ...authorised, bodyLimit: FULL_UPLOAD_LIMIT_BYTES },
        async (request, reply) => {
          const encoding = contentEncoding(request);
          const outcome = await fullUploads.run(request.userId, request.body, encoding === 'gzip');
          if (outcome.status === 200) {
            return { ok: true, ...outcome.receipt, receivedAt: iso(outcome.receipt.receivedAt) };
          }
          if (outcome.status === 503) {
            void reply.header('Retry-After', String(outcome.retryAfterSeconds));
          }
          return reply.code(outcome.status).send({ error: outcome.error });
        },
      );
    });

    api.get<{ Querystring: DayRangeQuery }>(
      '/api/summaries',
      { ...authorised, schema: { querystring: dayRangeQuerySchema } },
      async (request) => {
        const { from, to } = request.query;
        const summaries = store.summaries(request.userId, from, to);
        return { summaries: summaries.map((s) => ({ ...s, receivedAt: iso(s.receivedAt) })) };
      },
    );

    api.get<{ Querystring: DayRangeQuery }>(
      '/api/heartrate',
      { ...authorised, schema: { querystring: timeRangeQuerySchema } },
      async (request) => {
        const { lower, upper } = timeRangeBounds(request.query.from, request.query.to);
        const readings = store.heartRate(request.userId, lower, upper);
        return { readings: readings.map((r) => ({ ...r, receivedAt: iso(r.receivedAt) })) };
      },
    );

    api.get('/api/live', authorised, async (request, reply) => {
      const live = store.live(request.userId);
      if (live === undefined) return reply.code(204).send();
      return { ...live, receivedAt: iso(live.receivedAt) };
    });

    api.get('/api/full-uploads', authorised, async (request) => ({
      uploads: store.fullUploads(request.userId).map((u) => ({ ...u, receivedAt: iso(u.receivedAt) })),
    }));

    registerLiveHeartRate(
      api,
      authenticate((request) => bearerToken(request) ?? queryToken(request)),
      liveSockets,
    );
  });

  return app;
}

/** The body's content encoding in lower case; none for a plain body ("identity" is plain too). */
function contentEncoding(request: FastifyRequest): string | undefined {
  const value = request.headers['content-encoding']?.trim().toLowerCase();
  return value === undefined || value === '' || value === 'identity' ? undefined : value;
}

function trustProxySetting(
  trust: boolean | readonly string[] | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  // Hop 0 is the peer of the connection (the proxy); the address it saw is the one it added last.
  if (trust === true) return (_address, hop) => hop < 1;
  return [...trust];
}

function queryToken(request: FastifyRequest): string | undefined {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= 256 ? token : undefined;
}
