import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import { canonicalOrThrow } from './local_time.ts';
import { parseLiveMessage } from './schemas.ts';

/** Close code for a socket whose token expired while it was open. */
export const CLOSE_TOKEN_EXPIRED = 1008;

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * The live heart-rate socket: "/ws/heartrate?token=...". Each text frame holding a heart-rate message
 * replaces the user's latest live value; frames of any other kind are ignored. Frames above 4 KB
 * close the socket (the WebSocket server's payload limit).
 */
export function registerLiveHeartRate(
  app: FastifyInstance,
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const store = app.store;
  app.get('/ws/heartrate', { websocket: true, onRequest: authenticate }, (socket, request) => {
    const { userId, tokenExpiresAt } = request;
    request.log.info({ userId }, 'live socket opened');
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
}
