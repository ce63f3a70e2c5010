import type { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { authentication } from './authentication.ts';
import { DEFAULT_CORS_ORIGINS, originCheck, registerCors } from './cors.ts';
import { DEFAULT_SCRYPT_PARAMS } from './passwords.ts';
import type { ScryptParams } from './passwords.ts';
import { contentEncoding, pathOf, unauthorized } from './requests.ts';
import { addLocalTimeFormats } from './schemas.ts';
import { RowLimitError, SyncStore, UserGoneError } from './store.ts';
import { FullUploads } from './full_upload/full_uploads.ts';
import {
  BodyTooSlowError,
  FULL_UPLOAD_BODY_DEADLINE,
  ServerStoppingError,
} from './full_upload/body_deadline.ts';
import type { BodyDeadline } from './full_upload/body_deadline.ts';
import { LiveSockets } from './live.ts';
import { DEFAULT_LOGIN_LIMITS, authRoutes } from './routes/auth.ts';
import type { LoginLimits } from './routes/auth.ts';
import { fullUploadRoutes } from './routes/full_upload.ts';
import { healthRoutes } from './routes/health.ts';
import { liveRoutes } from './routes/live.ts';
import { readRoutes } from './routes/reads.ts';
import { syncRoutes } from './routes/sync.ts';

export { DEFAULT_LOGIN_LIMITS } from './routes/auth.ts';
export type { LoginLimits } from './routes/auth.ts';
export { FULL_UPLOAD_LIMIT_BYTES } from './routes/full_upload.ts';
export { FULL_UPLOAD_BODY_DEADLINE } from './full_upload/body_deadline.ts';
export type { BodyDeadline } from './full_upload/body_deadline.ts';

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
  /** How fast a full upload's body must arrive (`FULL_UPLOAD_BODY_DEADLINE` unless given); else 408. */
  fullUploadBodyDeadline?: Partial<BodyDeadline>;
  /** The heap of a full upload's parsing worker, in MiB (`WORKER_HEAP_MB` unless given); past it, 413. */
  fullUploadWorkerHeapMb?: number;
  /** Connections held open at once (1,000 unless given); further ones are closed at once. */
  maxConnections?: number;
  /** How often every open live socket's token is checked again; 10 s. */
  liveTokenCheckMs?: number;
  /**
   * How often the database is asked whether an account command changed it (then every live socket's
   * token is checked); 250 ms.
   */
  liveChangePollMs?: number;
  /** How often live sockets are pinged; one that did not answer the last ping is closed. 30 s. */
  liveHeartbeatMs?: number;
  /** Open live sockets per token (2) and per user (4); a new one beyond closes an older one. */
  maxLiveSocketsPerToken?: number;
  maxLiveSocketsPerUser?: number;
  /** Request log; off unless given. Never holds bodies, headers, query strings or secrets. */
  logger?: false | { level?: string; stream?: Writable };
}

export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
export const BODY_LIMIT_BYTES = 64 * 1024;
export const SMALL_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 1_000;

declare module 'fastify' {
  interface FastifyInstance {
    store: SyncStore;
    fullUploads: FullUploads;
    liveSockets: LiveSockets;
  }
  interface FastifyRequest {
    /** Ends a body that is still arriving, with an answer (set by a route that reads it paced). */
    stopBody: (() => void) | null;
  }
}

/** Request logging of Fastify off: its lines carry the full URL, and the live socket's URL holds a token. */
class QuietLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent');
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const ttlMs = (options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  if (options.testPasswordCost !== undefined && options.db !== ':memory:') {
    throw new Error('A test password cost needs an in-memory database');
  }
  const scryptParams = options.testPasswordCost ?? DEFAULT_SCRYPT_PARAMS;
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimit };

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
  const fullUploads = new FullUploads(store, options.fullUploadWorkerHeapMb);
  app.decorate('store', store);
  app.decorate('fullUploads', fullUploads);
  const liveSockets = new LiveSockets({
    tokenIsValid: (hash) => store.findToken(hash) !== undefined,
    changedElsewhere: () => store.changedElsewhere(),
    changePollMs: options.liveChangePollMs,
    tokenCheckMs: options.liveTokenCheckMs,
    heartbeatMs: options.liveHeartbeatMs,
    maxPerToken: options.maxLiveSocketsPerToken,
    maxPerUser: options.maxLiveSocketsPerUser,
  });
  app.decorate('liveSockets', liveSockets);
  // Revocations and deletions through this process close their sockets at once.
  const unsubscribe = store.onAccountChange(() => liveSockets.checkTokens());
  app.addHook('onClose', async () => {
    unsubscribe();
    liveSockets.stop();
    store.close();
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
    // The user was deleted while the request was under way: their token is gone with them.
    if (error instanceof UserGoneError) return unauthorized(reply);
    if (error instanceof RowLimitError) {
      return reply.code(507).send({ error: 'storage limit of this user reached' });
    }
    if (error instanceof ServerStoppingError) {
      return reply.code(503).header('Retry-After', '10').send({ error: error.message });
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
    if (error instanceof BodyTooSlowError) return reply.code(408).send({ error: error.message });
    if (status === 415) return reply.code(415).send({ error: 'content type must be application/json' });
    // Fastify's own messages name the fault, never the body.
    const known = typeof error.code === 'string' && error.code.startsWith('FST_');
    return reply.code(status).send({ error: known ? error.message : 'bad request' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  registerCors(app, corsOrigins);

  // Answers carry a user's data or a token: no cache may keep them. An answer given before the body
  // has arrived (a refusal from the headers: 401, 503, 413, 415; a body too slow) closes the
  // connection: Node then ends the socket after the answer instead of reading the rest of the body.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) void reply.header('Cache-Control', 'no-store');
    if (bodyStillArriving(request)) void reply.header('Connection', 'close');
  });

  // A small request (every route but the full upload, which has its own pace) has 30 s to arrive
  // whole and be answered, so a slow body cannot hold a connection for long. Requests are known until
  // answered, so that shutdown can end the bodies still arriving.
  const smallRequestMs = options.smallRequestTimeoutMs ?? SMALL_REQUEST_TIMEOUT_MS;
  const open = new Set<FastifyRequest>();
  app.decorateRequest('stopBody', null);
  app.addHook('onRequest', async (request, reply) => {
    open.add(request);
    const timer =
      request.routeOptions.url === '/api/sync'
        ? undefined
        : setTimeout(() => {
            if (!reply.sent) request.raw.destroy();
          }, smallRequestMs).unref();
    reply.raw.once('close', () => {
      clearTimeout(timer);
      open.delete(request);
    });
  });
  // On shutdown (SIGTERM) a body still arriving is not waited for: the full upload answers 503 and
  // closes; a small request's connection is closed. Running merges and answers are finished.
  app.addHook('preClose', async () => {
    for (const request of open) {
      if (!bodyStillArriving(request)) continue;
      if (request.stopBody !== null) request.stopBody();
      else request.raw.destroy();
    }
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

  void app.register(authentication);
  // The WebSocket plugin goes first so that it sees every route.
  void app.register(websocket, { options: { maxPayload: 4096 } });
  void app.register(healthRoutes);
  void app.register(authRoutes, { tokenTtlMs: ttlMs, loginLimits, scryptParams });
  void app.register(syncRoutes);
  void app.register(fullUploadRoutes, {
    bodyDeadline: { ...FULL_UPLOAD_BODY_DEADLINE, ...options.fullUploadBodyDeadline },
  });
  void app.register(readRoutes);
  void app.register(liveRoutes, { originAllowed: originCheck(corsOrigins) });

  return app;
}

/** The request's body has not all arrived (never so for a request injected by a test, which has it whole). */
function bodyStillArriving(request: FastifyRequest): boolean {
  return request.raw.complete === false;
}

function trustProxySetting(
  trust: boolean | readonly string[] | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  // Hop 0 is the peer of the connection (the proxy); the address it saw is the one it added last.
  if (trust === true) return (_address, hop) => hop < 1;
  return [...trust];
}
