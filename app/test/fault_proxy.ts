import { gunzipSync } from 'node:zlib';
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import { type Socket, connect } from 'node:net';
import { recordTestSecret } from './log_capture';

/**
 * A loopback HTTP proxy in front of the sync server that can answer in its place: a fixed status, an
 * answer that never comes, a head without its body, a dropped connection. It records every request,
 * forwards WebSocket upgrades unless told to refuse them, and names every token it sees as a secret
 * of the run.
 */

export type Fault =
  | { kind: 'pass' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hold-head' }
  /** The head (when `headWhen` settles, at once without it), then a body that never ends. */
  | { kind: 'hold-body'; headWhen?: Promise<void> }
  | { kind: 'reset' };

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The body as text; a gzip body (Content-Encoding: gzip) unpacked. */
  readonly body: string;
  /** The body's bytes as they were sent. */
  readonly raw: Buffer;
  /** The status answered (the server's when passed on); undefined while none was sent. */
  status?: number;
  /** The server's answer body, when passed on. */
  answer?: string;
}

const PASS: Fault = { kind: 'pass' };

export class FaultProxy {
  readonly requests: SeenRequest[] = [];
  /** Chooses the answer of each request; everything passes unless a test says otherwise. */
  rule: (request: SeenRequest) => Fault = () => PASS;
  /** WebSocket upgrades are forwarded, or refused by closing the connection. */
  refuseUpgrades = false;
  /** WebSocket upgrades are taken and never answered. */
  holdUpgrades = false;
  private readonly held = new Set<ServerResponse>();
  private readonly tunnels = new Set<Socket>();
  private waiters: { match: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: () => number,
  ) {}

  static async start(targetPort: () => number): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, targetPort);
    server.on('request', (req, res) => void proxy.onRequest(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      proxy.onUpgrade(req, socket, head),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('proxy not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Answers `path` with `fault` from now on; other paths pass. */
  failPath(path: string, fault: Fault): void {
    this.rule = (r) => (r.path === path ? fault : PASS);
  }

  passAll(): void {
    this.rule = () => PASS;
  }

  /** Resolves with the next request that matches (counting from now). */
  nextRequest(match: (r: SeenRequest) => boolean): Promise<SeenRequest> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The requests of one path, in order. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Ends every forwarded WebSocket connection, as a network failure would. */
  dropTunnels(): void {
    for (const s of this.tunnels) s.destroy();
    this.tunnels.clear();
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.dropTunnels();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      headers: req.headers,
      body: bodyText(Buffer.concat(chunks), req.headers['content-encoding']),
      raw: Buffer.concat(chunks),
    };
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (bearer) recordTestSecret(bearer[1]);
    this.requests.push(seen);
    this.waiters = this.waiters.filter((w) => (w.match(seen) ? (w.resolve(seen), false) : true));

    const fault = this.rule(seen);
    switch (fault.kind) {
      case 'status':
        seen.status = fault.status;
        res.writeHead(fault.status, { 'Content-Type': 'application/json' });
        res.end(fault.body ?? '{"error":"injected"}');
        return;
      case 'hold-head':
        this.held.add(res);
        return;
      case 'hold-body':
        this.held.add(res);
        await fault.headWhen;
        seen.status = 200;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
        res.write('{"ok":');
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'pass':
        await this.forward(req, seen, res);
    }
  }

  private forward(req: IncomingMessage, seen: SeenRequest, res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: this.target(), method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const body = Buffer.concat(parts);
            const token = /"token":"([^"]+)"/.exec(body.toString('utf8'));
            if (token) recordTestSecret(token[1]);
            seen.status = answer.statusCode;
            seen.answer = body.toString('utf8');
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(body);
            resolve();
          });
        },
      );
      upstream.on('error', () => {
        // The server is down: the client sees its connection dropped.
        req.socket.destroy();
        resolve();
      });
      upstream.end(seen.raw);
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const token = /[?&]token=([^&]+)/.exec(req.url ?? '');
    if (token) recordTestSecret(decodeURIComponent(token[1]));
    if (this.refuseUpgrades) {
      socket.destroy();
      return;
    }
    if (this.holdUpgrades) {
      this.tunnels.add(socket);
      socket.on('error', () => socket.destroy());
      return;
    }
    const upstream = connect(this.target(), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    this.tunnels.add(socket);
    this.tunnels.add(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
      this.tunnels.delete(socket);
      this.tunnels.delete(upstream);
    };
    socket.on('error', end);
    socket.on('close', end);
    upstream.on('error', end);
    upstream.on('close', end);
  }
}

function bodyText(raw: Buffer, encoding: string | undefined): string {
  if (encoding !== 'gzip') return raw.toString('utf8');
  try {
    return gunzipSync(raw).toString('utf8');
  } catch {
    return raw.toString('utf8');
  }
}
