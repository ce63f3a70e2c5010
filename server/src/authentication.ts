import { hash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SyncStore } from './store.ts';
import { bearerToken, queryToken, unauthorized } from './requests.ts';

export type AuthenticateHook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: the request carries a live token in its Authorization header, or 401. */
    authenticate: AuthenticateHook;
    /** onRequest hook for the live socket: the token in the header or in the query, or 401. */
    authenticateLive: AuthenticateHook;
  }
  interface FastifyRequest {
    userId: number;
    tokenHash: string;
    tokenExpiresAt: number;
  }
}

/** Tokens are kept only as their SHA-256 hashes (of their UTF-8 bytes, in hex). */
export function tokenHash(token: string): string {
  // The one-shot form: about half the cost of a Hash object for a text this short.
  return hash('sha256', token, 'hex');
}

function authenticateWith(
  store: SyncStore,
  tokenOf: (request: FastifyRequest) => string | undefined,
): AuthenticateHook {
  return async function (request, reply) {
    const token = tokenOf(request);
    const hash = token === undefined ? undefined : tokenHash(token);
    const found = hash === undefined ? undefined : store.checkToken(hash);
    if (hash === undefined || found === undefined) return unauthorized(reply);
    request.userId = found.userId;
    request.tokenHash = hash;
    request.tokenExpiresAt = found.expiresAt;
  };
}

/** The token checks, as hooks every route plugin can name; a request that passes carries its user. */
export const authentication = fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('tokenExpiresAt', 0);
    app.decorate('authenticate', authenticateWith(app.store, bearerToken));
    app.decorate(
      'authenticateLive',
      authenticateWith(app.store, (request) => bearerToken(request) ?? queryToken(request)),
    );
  },
  { name: 'amblo-authentication', decorators: { fastify: ['store'] } },
);
