import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RawData } from 'ws';
import { CLOSE_SERVER_ERROR } from '../live.ts';
import { canonicalOrThrow } from '../local_time.ts';
import { parseLiveMessage } from '../schemas.ts';
import { UserGoneError } from '../store.ts';

export interface LiveRoutesOptions {
  /** Whether a page of this Origin may open a socket; a request without Origin (the phone app) may. */
  originAllowed: (origin: string) => boolean;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * The live heart-rate socket: "/ws/heartrate?token=...". Each text frame holding a heart-rate message
 * replaces the user's latest live value; frames of any other kind are ignored. Frames above 4 KB
 * close the socket (the WebSocket server's payload limit). A page of an Origin outside the CORS
 * allow-list gets 403. Every frame is taken only while its token is valid: a frame after a revocation
 * closes the socket (1008) and stores nothing.
 */
export const liveRoutes: FastifyPluginAsyncTypebox<LiveRoutesOptions> = async (app, options) => {
  const store = app.store;
  const sockets = app.liveSockets;
  app.get(
    '/ws/heartrate',
    {
      websocket: true,
      onRequest: [
        async (request, reply) => {
          const origin = request.headers.origin;
          if (origin !== undefined && !options.originAllowed(origin)) {
            return reply.code(403).send({ error: 'origin not allowed' });
          }
        },
        app.authenticateLive,
      ],
    },
    (socket, request) => {
      const { userId, tokenExpiresAt, tokenHash } = request;
      const live = sockets.add(socket, { userId, tokenHash, expiresAt: tokenExpiresAt }, request.log);
      request.log.info({ userId }, 'live socket opened');
      socket.on('message', (data, isBinary) => {
        if (!live.isOpen()) return;
        if (Date.now() >= tokenExpiresAt) return live.close('token expired');
        if (store.checkToken(tokenHash) === undefined) return live.close('token revoked');
        if (isBinary) return;
        const message = parseLiveMessage(frameText(data));
        if (message === null) return;
        const value = {
          bpm: message.bpm,
          timestamp: canonicalOrThrow(message.timestamp),
          source: message.source,
        };
        try {
          store.setLive(userId, value, Date.now());
        } catch (e) {
          if (e instanceof UserGoneError) live.close('user deleted');
          else live.close('live value not stored', CLOSE_SERVER_ERROR, e);
        }
      });
    },
  );
};
