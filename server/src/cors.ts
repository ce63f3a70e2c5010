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

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type';

/**
 * Cross-origin access for the listed origins only. Preflights are answered here; other origins get
 * no CORS headers, so browsers keep their pages from reading any answer.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const permitted = origin !== undefined && allowed.has(origin);
    // Every answer depends on the origin, so caches keep one per origin.
    void reply.header('Vary', 'Origin');
    if (permitted) void reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (permitted) {
        void reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
        void reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        void reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });
}
