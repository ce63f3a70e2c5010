import { connect } from 'node:net';
import type { Socket } from 'node:net';

/**
 * One HTTP/1.1 request written by hand on its own connection, so that a test decides when each
 * byte of the body goes out (or that none does) and sees when the server closes the connection.
 */
export class RawRequest {
  private received = '';
  private trickle: NodeJS.Timeout | undefined;
  /** Resolves when the server has closed the connection. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (d: Buffer) => (this.received += d.toString('latin1')));
    // Writes after the server closed the connection fail; what the test looks at is the answer.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.closed.then(() => clearInterval(this.trickle));
  }

  /** Opens a connection to `port` and writes the request line and headers (and the body's start). */
  static async open(
    port: number,
    method: string,
    path: string,
    headers: Record<string, string | number>,
    bodyStart = '',
  ): Promise<RawRequest> {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    const request = new RawRequest(socket);
    const head = Object.entries({ host: '127.0.0.1', ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n${bodyStart}`);
    return request;
  }

  /** Writes `bytes` of the body every `everyMs`, until the connection is closed or `stop`. */
  trickleBody(bytes: number, everyMs: number): void {
    const piece = ' '.repeat(bytes);
    this.trickle = setInterval(() => {
      if (this.socket.writable) this.socket.write(piece);
    }, everyMs);
  }

  stop(): void {
    clearInterval(this.trickle);
    this.socket.destroy();
  }

  /** Whether the server closed the connection within `ms`. */
  async closedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const outcome = await Promise.race([this.closed.then(() => true as const), timeout]);
    clearTimeout(timer);
    return outcome;
  }

  /** The answer's status line, headers (names in lower case) and body, once one has come. */
  async answer(withinMs = 5_000): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const end = Date.now() + withinMs;
    while (!this.received.includes('\r\n\r\n')) {
      if (Date.now() > end) throw new Error('no answer came');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const [head, ...rest] = this.received.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    let body = rest.join('\r\n\r\n');
    while (Buffer.byteLength(body, 'latin1') < length && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      body = this.received.split('\r\n\r\n').slice(1).join('\r\n\r\n');
    }
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}
