import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RawData } from 'ws';
import { CLOSE_TOKEN_EXPIRED } from '../live.ts';
import { canonicalOrThrow } from '../local_time.ts';
import { parseLiveMessage } from '../schemas.ts';

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * The live heart-rate socket: "/ws/heartrate?token=...". Each text frame holding a heart-rate message
 * replaces the user's latest live value; frames of any other kind are ignored. Frames above 4 KB
 * close the socket (the WebSocket server's payload limit).
 */
export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.store;
  const sockets = app.liveSockets;
  app.get('/ws/heartrate', { websocket: true, onRequest: app.authenticateLive }, (socket, request) => {
    const { userId, tokenExpiresAt, tokenHash } = request;
    request.log.info({ userId }, 'live socket opened');
    sockets.add(socket, tokenHash, tokenExpiresAt);
    socket.on('message', (data, isBinary) => {
      if (Date.now() >= tokenExpiresAt) {
        socket.close(CLOSE_TOKEN_EXPIRED, 'token expired');
        return;
      }
      if (isBinary) return;
      const message = parseLiveMessage(frameText(data));
      if (message === null) return;
      try {
        store.setLive(
          userId,
          { bpm: message.bpm, timestamp: canonicalOrThrow(message.timestamp), source: message.source },
          Date.now(),
        );
      } catch (e) {
        request.log.error({ err: e }, 'live value not stored');
      }
    });
    socket.on('close', (code) => request.log.info({ userId, code }, 'live socket closed'));
  });
};
