// The app's own address of `npm start`: the production build as static files, and the sync server's
// paths passed on to it, so that the app's origin works as the server address too.
//
// Static files: GET and HEAD only, from the build folder only (no hidden files, no links followed),
// an unknown page path answered with index.html (the app routes it), an unknown file with 404.
// Hashed assets (/assets/NAME-HASH.EXT) are cached for a year; everything else is revalidated.
//
// Passed on: /api/…, /ws, /ws/… and /healthz, matched on the normalised path (dot segments resolved
// as a browser resolves them) and sent on as that path. The sync server answers CORS itself, by its own
// allow-list; this server adds no CORS headers to anything. An Upgrade is passed on only on /ws…;
// elsewhere it gets 400 and the connection is closed.
//
// Every answer carries the security headers of `securityHeaders` (a strict Content-Security-Policy,
// no framing, no sniffing, no referrer). Only Host names that cannot be rebound are served: IP
// literals, localhost and *.localhost.
import { createHash } from 'node:crypto';
import { constants, createReadStream, promises as fsp } from 'node:fs';
import { Agent, STATUS_CODES, createServer, request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { extname, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite's hashed file names: `assets/index-Yw9sxqKA.js`, `assets/inter-latin-400-normal-HOLc17fK.woff2`. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** The paths the sync server answers (the service worker leaves the same ones to the network). */
export function isServerPath(path) {
  return path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/') || path === '/healthz';
}

/** The SHA-256 hash (base64) of a text, as CSP's 'sha256-…' takes it (after HTML's newline rule). */
const sha256 = (text) => createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');

/** Emotion's <style> elements are made empty (one empty text node); it adds its rules through the CSSOM. */
const EMPTY_STYLE = sha256('');

/** The hashes of the inline <script> or <style> elements of an HTML document (`tag`), in order. */
export function inlineHashes(html, tag) {
  const hashes = [];
  const element = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi');
  for (const match of html.matchAll(element)) {
    if (tag === 'script' && /\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(sha256(match[2]));
  }
  return hashes;
}

/**
 * The app's Content-Security-Policy for the document `indexHtml`. Scripts, styles, fonts, images,
 * workers and the manifest from the app's own origin only; WebAssembly compiled from those scripts
 * ('wasm-unsafe-eval': SQLite WASM, in the database worker), no other eval; inline scripts and styles
 * only by the hash of their text, never 'unsafe-inline' (Emotion, which MUI styles with, needs no more
 * than the hash of the empty text: it inserts its rules into empty <style> elements through the
 * CSSOM, which CSP does not govern); connections to the own origin and to loopback (the demo's sync
 * server, on whichever port it was given, so that a document the service worker kept from an earlier
 * start still reaches it).
 */
export function contentSecurityPolicy(indexHtml) {
  const quoted = (hashes) => [...new Set(hashes)].map((h) => `'sha256-${h}'`);
  const directives = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...quoted(inlineHashes(indexHtml, 'script'))],
    ['style-src', "'self'", ...quoted([EMPTY_STYLE, ...inlineHashes(indexHtml, 'style')])],
    ['img-src', "'self'"],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    [
      'connect-src',
      "'self'",
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      'http://localhost:*',
      'ws://localhost:*',
    ],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The headers every answer of the app's address carries. */
export function securityHeaders(policy) {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The request target's normalised path and query, or undefined for anything but origin-form. */
function requestTarget(rawUrl) {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/')) return undefined;
  try {
    // Parsed against a fixed origin, so "//host/x" stays a path; "..", "%2e%2e" and "\" resolve as in a
    // browser, which is the form the checks below and the sync server both see.
    const url = new URL(`http://amblo.invalid${rawUrl}`);
    if (url.host !== 'amblo.invalid') return undefined;
    return { path: url.pathname, search: url.search };
  } catch {
    return undefined;
  }
}

/** A Host header naming a host that DNS cannot rebind: an IP literal, localhost or *.localhost. */
function allowedHost(host) {
  if (typeof host !== 'string' || host === '') return false;
  let hostname;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (hostname.startsWith('[') && hostname.endsWith(']')) return isIP(hostname.slice(1, -1)) === 6;
  return isIP(hostname) !== 0 || hostname === 'localhost' || hostname.endsWith('.localhost');
}

/** Headers without the hop-by-hop ones, and without those their Connection header names. */
function endToEndHeaders(headers) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase());
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** Request headers to pass on: without hop-by-hop ones, with the sync server's own Host. */
function forwardedHeaders(headers, host) {
  return { ...endToEndHeaders(headers), host };
}

/** A short plain-text answer to an upgrade request on its raw socket, then the connection closed. */
function refuseUpgrade(socket, status, extra = {}) {
  const body = `${STATUS_CODES[status] ?? 'Error'}\n`;
  const headers = {
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${head}\r\n${body}`);
  // A client that never reads its answer does not hold the socket.
  setTimeout(() => socket.destroy(), 2_000).unref();
}

/**
 * The web server of the app's address, not yet listening. Until `ready({ root, upstream, policy })`
 * every request gets 503; then `root` (a complete build folder) is served and the server paths go to
 * `upstream` (the sync server's origin).
 */
export function createWebServer() {
  let site;
  let headers = securityHeaders("default-src 'none'; frame-ancestors 'none'");
  // A connection of its own for each request passed on (on loopback that costs nothing), so that a
  // reused connection the sync server has just closed as idle never turns into a 502.
  const agent = new Agent({ keepAlive: false });
  /** Upgraded connections, which the HTTP server no longer tracks. */
  const tunnels = new Set();

  const server = createServer({ requestTimeout: 11 * 60 * 1000, headersTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });

  function plain(res, status, extra = {}) {
    const body = status === 503 ? 'Amblo is starting\n' : `${STATUS_CODES[status] ?? 'Error'}\n`;
    res.writeHead(status, {
      ...headers,
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req, res) {
    const target = requestTarget(req.url);
    if (target === undefined) return plain(res, 400, { Connection: 'close' });
    if (!allowedHost(req.headers.host)) return plain(res, 403);
    if (site === undefined) return plain(res, 503, { 'Retry-After': '1' });
    if (isServerPath(target.path)) return passOn(req, res, target.path + target.search);
    // A body sent to a static path is not read: the answer closes the connection instead.
    const bodyless =
      req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined;
    const close = bodyless ? {} : { Connection: 'close' };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, { Allow: 'GET, HEAD', ...close });
    return serveFile(req, res, target.path, close);
  }

  /** The file at `path` inside the build folder, index.html for a page path, else 404. */
  async function serveFile(req, res, path, extra) {
    let decoded;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return plain(res, 400, extra);
    }
    const segments = decoded.split('/').slice(1);
    if (decoded.includes('\0') || decoded.includes('\\') || segments.some((s) => s.startsWith('.'))) {
      return plain(res, 404, extra);
    }
    const name = decoded === '/' ? '/index.html' : decoded;
    const file = resolve(site.root, `.${name}`);
    if (!file.startsWith(site.root + sep)) return plain(res, 404, extra);
    const opened = await openFile(file);
    if (opened !== undefined) return sendFile(req, res, name, opened, extra);
    // A page of the app (no file extension) is the app itself; a missing file is missing.
    const last = segments.at(-1) ?? '';
    if (!last.includes('.') && !decoded.startsWith('/assets/')) {
      const index = await openFile(resolve(site.root, 'index.html'));
      if (index !== undefined) return sendFile(req, res, '/index.html', index, extra);
    }
    return plain(res, 404, extra);
  }

  async function openFile(file) {
    let handle;
    try {
      handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      const stat = await handle.stat();
      if (stat.isFile()) return { handle, stat };
    } catch {
      // Missing, a directory, a link, unreadable: not served.
    }
    await handle?.close();
    return undefined;
  }

  function sendFile(req, res, name, { handle, stat }, extra) {
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const fileHeaders = {
      ...headers,
      ...extra,
      'Content-Type': TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
    };
    const wanted = req.headers['if-none-match'];
    if (wanted !== undefined && wanted.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      void handle.close();
      res.writeHead(304, fileHeaders);
      return res.end();
    }
    res.writeHead(200, { ...fileHeaders, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      void handle.close();
      return res.end();
    }
    const stream = createReadStream('', { fd: handle, autoClose: true });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  /** Passes the request on to the sync server and its answer back, both streamed. */
  function passOn(req, res, path) {
    const upstream = site.upstream;
    const outgoing = httpRequest({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path,
      headers: forwardedHeaders(req.headers, upstream.host),
      agent,
    });
    outgoing.on('response', (answer) => {
      const answered = endToEndHeaders(answer.headers);
      for (const [name, value] of Object.entries(headers))
        if (answered[name.toLowerCase()] === undefined) answered[name] = value;
      // The sync server closes a connection whose request it refused; so does this one, instead of
      // reading the rest of the body.
      if (/\bclose\b/i.test(String(answer.headers.connection ?? ''))) answered.Connection = 'close';
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answered);
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    });
    outgoing.on('error', () => {
      if (!res.headersSent) plain(res, 502, { Connection: 'close' });
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.on('error', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const target = requestTarget(req.url);
    if (target === undefined) return refuseUpgrade(socket, 400);
    if (!allowedHost(req.headers.host)) return refuseUpgrade(socket, 403);
    if (!(target.path === '/ws' || target.path.startsWith('/ws/'))) return refuseUpgrade(socket, 400);
    if (site === undefined) return refuseUpgrade(socket, 503, { 'Retry-After': '1' });
    const upstream = site.upstream;
    const outgoing = httpRequest({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: target.path + target.search,
      headers: {
        ...forwardedHeaders(req.headers, upstream.host),
        connection: 'Upgrade',
        upgrade: req.headers.upgrade,
      },
      agent: false,
    });
    let upgraded = false;
    const closeEarly = () => {
      if (!upgraded) outgoing.destroy();
    };
    socket.once('close', closeEarly);
    outgoing.on('upgrade', (answer, upSocket, upHead) => {
      upgraded = true;
      socket.off('close', closeEarly);
      tunnels.add(socket);
      socket.once('close', () => tunnels.delete(socket));
      const lines = [`HTTP/1.1 101 ${answer.statusMessage || 'Switching Protocols'}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2)
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upHead.length > 0) socket.write(upHead);
      if (head.length > 0) upSocket.write(head);
      upSocket.on('error', () => upSocket.destroy());
      upSocket.on('close', () => socket.destroy());
      socket.on('close', () => upSocket.destroy());
      upSocket.pipe(socket);
      socket.pipe(upSocket);
    });
    // The sync server refused the upgrade (a wrong token, a foreign Origin): its answer, then close.
    outgoing.on('response', (answer) => {
      const chunks = [];
      let size = 0;
      answer.on('data', (chunk) => {
        size += chunk.length;
        if (size <= 64 * 1024) chunks.push(chunk);
      });
      answer.on('error', () => socket.destroy());
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        const answered = endToEndHeaders(answer.headers);
        delete answered['content-length'];
        const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`];
        for (const [name, value] of Object.entries({ ...answered, ...headers }))
          for (const v of [value].flat()) lines.push(`${name}: ${v}`);
        lines.push(`Content-Length: ${body.length}`, 'Connection: close');
        socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), body]));
      });
    });
    outgoing.on('error', () => {
      if (!socket.destroyed) refuseUpgrade(socket, 502);
    });
    outgoing.end();
  });

  server.on('clientError', (error, socket) => {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  return {
    server,
    /** Serves the complete build in `root`, passes the server paths on to `upstream` (a URL). */
    ready({ root, upstream, policy }) {
      headers = securityHeaders(policy);
      site = { root: resolve(root), upstream };
    },
    /** Stops listening and ends every connection, upgraded ones included. */
    close() {
      return new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
        agent.destroy();
      });
    },
  };
}
