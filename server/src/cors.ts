import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The addresses the app is served from on this machine: Vite's dev and preview servers, the WebView. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = Object.freeze([
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://[::1]:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://[::1]:4173',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
]);

/** Whether a page of `origin` may use the server: the same list for CORS and the live socket. */
export function originCheck(origins: readonly string[]): (origin: string) => boolean {
  const allowed = new Set(origins);
  return (origin) => allowed.has(origin);
}

/**
 * Cross-origin access for the listed origins only (`@fastify/cors`). Other origins get no CORS
 * headers, so browsers keep their pages from reading any answer; every answer varies by Origin.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = originCheck(origins);
  void app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    // Content-Encoding: the app sends its full upload gzipped; without it a browser never sends it.
    allowedHeaders: ['Authorization', 'Content-Type', 'Content-Encoding'],
    maxAge: 600,
  });
}
