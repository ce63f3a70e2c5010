import type { FastifyReply, FastifyRequest } from 'fastify';

// Small readings of a request shared by the routes.

/** The URL without its query (which may hold a token): what the log may show. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The token of an "Authorization: Bearer ..." header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const m = /^Bearer +(\S{1,256})$/i.exec(header);
    return m?.[1];
  }
  return undefined;
}

/** The `token` of the query (the live socket's address carries it there). */
export function queryToken(request: FastifyRequest): string | undefined {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= 256 ? token : undefined;
}

/** The body's content encoding in lower case; none for a plain body ("identity" is plain too). */
export function contentEncoding(request: FastifyRequest): string | undefined {
  const value = request.headers['content-encoding']?.trim().toLowerCase();
  return value === undefined || value === '' || value === 'identity' ? undefined : value;
}

/** A time of the server's clock as the answers give it. */
export const iso = (ms: number): string => new Date(ms).toISOString();

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'invalid or expired token' });
}
