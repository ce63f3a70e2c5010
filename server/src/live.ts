import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';

/** Close code for a socket whose token expired or was revoked, or that made room for a newer one. */
export const CLOSE_TOKEN_EXPIRED = 1008;
/** Close code for a socket whose value could not be stored (a fault of the server). */
export const CLOSE_SERVER_ERROR = 1011;

/** How often the database is asked whether an account command changed it, unless told otherwise. */
export const DEFAULT_LIVE_CHANGE_POLL_MS = 250;
/** How often every open socket's token is checked again, unless told otherwise. */
export const DEFAULT_LIVE_TOKEN_CHECK_MS = 10_000;
/** How often each socket is pinged; one that has not answered the last ping by then is closed. */
export const DEFAULT_LIVE_HEARTBEAT_MS = 30_000;
/** Open live sockets per token: one per app, and one more while it reconnects. */
export const DEFAULT_MAX_LIVE_SOCKETS_PER_TOKEN = 2;
/** Open live sockets per user, over all of their devices. */
export const DEFAULT_MAX_LIVE_SOCKETS_PER_USER = 4;

/** A socket the server closes is ended this long after its close frame if the peer has not answered. */
export const CLOSE_GRACE_MS = 2_000;

// setTimeout takes at most 2^31 - 1 ms; a longer lifetime is waited for in several steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LiveSocketsOptions {
  /** Whether the token (its hash) is still stored and unexpired. */
  tokenIsValid: (tokenHash: string) => boolean;
  /** Whether another process changed the database since the last question. */
  changedElsewhere: () => boolean;
  changePollMs?: number;
  tokenCheckMs?: number;
  heartbeatMs?: number;
  maxPerToken?: number;
  maxPerUser?: number;
}

/** One open live socket as the route sees it. */
export interface LiveSocket {
  readonly userId: number;
  readonly tokenHash: string;
  /** False once the server has begun to close it: frames that still arrive are dropped. */
  isOpen(): boolean;
  /** Closes the socket; the one log line of its closing gives the reason (and the error, if any). */
  close(reason: string, code?: number, error?: unknown): void;
}

class OpenSocket implements LiveSocket {
  timer: ReturnType<typeof setTimeout> | undefined;
  answeredPing = true;
  closing: { reason: string; error?: unknown } | undefined;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    readonly tokenHash: string,
    readonly expiresAt: number,
  ) {}

  isOpen(): boolean {
    return this.closing === undefined && this.socket.readyState === WebSocket.OPEN;
  }

  close(reason: string, code = CLOSE_TOKEN_EXPIRED, error?: unknown): void {
    if (this.closing !== undefined) return;
    this.closing = { reason, error };
    this.socket.close(code, reason);
    // A peer that never answers the close frame would hold its connection for long otherwise.
    const grace = setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS);
    grace.unref();
    this.socket.once('close', () => clearTimeout(grace));
  }

  /** Ends a peer that no longer answers: no close handshake, which it would not answer either. */
  terminate(reason: string): void {
    this.closing ??= { reason };
    this.socket.terminate();
  }
}

/**
 * The open live sockets with their tokens and users, and their limits:
 * - at most `maxPerToken` per token and `maxPerUser` per user; a socket beyond closes an older one
 *   with 1008 (the oldest of its own token when that token is at its limit or has any open, else the
 *   user's oldest), so a device that reconnects replaces its own stale socket, not another's;
 * - a ping every `heartbeatMs`; a socket that has not answered the previous one is ended;
 * - a socket closes with 1008 when its token expires (a timer), is revoked here (a logout), or is
 *   revoked by an account command in another process: the database is asked every `changePollMs`
 *   whether another process changed it, and then every open token is checked;
 * - one log line when a socket closes, with the reason.
 */
export class LiveSockets {
  private readonly open = new Set<OpenSocket>();
  private readonly timers: ReturnType<typeof setInterval>[];
  private readonly maxPerToken: number;
  private readonly maxPerUser: number;

  constructor(private readonly options: LiveSocketsOptions) {
    this.maxPerToken = options.maxPerToken ?? DEFAULT_MAX_LIVE_SOCKETS_PER_TOKEN;
    this.maxPerUser = options.maxPerUser ?? DEFAULT_MAX_LIVE_SOCKETS_PER_USER;
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return timer;
    };
    this.timers = [
      every(options.changePollMs ?? DEFAULT_LIVE_CHANGE_POLL_MS, () => {
        if (this.open.size > 0 && options.changedElsewhere()) this.checkTokens();
      }),
      every(options.tokenCheckMs ?? DEFAULT_LIVE_TOKEN_CHECK_MS, () => this.checkTokens()),
      every(options.heartbeatMs ?? DEFAULT_LIVE_HEARTBEAT_MS, () => this.heartbeat()),
    ];
  }

  /** Takes a socket that has just opened; older sockets beyond the limits are closed. */
  add(
    socket: WebSocket,
    who: { userId: number; tokenHash: string; expiresAt: number },
    log: FastifyBaseLogger,
  ): LiveSocket {
    this.makeRoom(who.userId, who.tokenHash);
    const entry = new OpenSocket(socket, who.userId, who.tokenHash, who.expiresAt);
    this.open.add(entry);
    this.armExpiry(entry);
    socket.on('pong', () => {
      entry.answeredPing = true;
    });
    socket.once('close', (code) => {
      this.forget(entry);
      const { reason = 'closed by the client', error } = entry.closing ?? {};
      const fields = { userId: entry.userId, code, reason, ...(error === undefined ? {} : { err: error }) };
      if (error === undefined) log.info(fields, 'live socket closed');
      else log.error(fields, 'live socket closed');
    });
    return entry;
  }

  /** Closes every socket opened with the token. */
  closeToken(tokenHash: string): void {
    for (const entry of [...this.open]) {
      if (entry.tokenHash === tokenHash) this.close(entry, 'token revoked');
    }
  }

  /** Closes the sockets whose tokens are no longer stored (revoked elsewhere, the user deleted). */
  checkTokens(): void {
    const valid = new Map<string, boolean>();
    for (const entry of [...this.open]) {
      let ok = valid.get(entry.tokenHash);
      if (ok === undefined) {
        ok = this.options.tokenIsValid(entry.tokenHash);
        valid.set(entry.tokenHash, ok);
      }
      if (!ok) this.close(entry, 'token revoked');
    }
  }

  /** Ends the checks and forgets every socket (the server is shutting down and closes them). */
  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const entry of [...this.open]) {
      entry.closing ??= { reason: 'server stopping' };
      this.forget(entry);
    }
  }

  private makeRoom(userId: number, tokenHash: string): void {
    const ofToken = [...this.open].filter((e) => e.tokenHash === tokenHash);
    for (const entry of ofToken.slice(0, Math.max(0, ofToken.length - this.maxPerToken + 1))) {
      this.close(entry, 'too many live sockets of this token');
    }
    const ofUser = [...this.open].filter((e) => e.userId === userId);
    const excess = ofUser.length - this.maxPerUser + 1;
    if (excess <= 0) return;
    // Oldest first, the token's own sockets before those of the user's other devices.
    const order = [
      ...ofUser.filter((e) => e.tokenHash === tokenHash),
      ...ofUser.filter((e) => e.tokenHash !== tokenHash),
    ];
    for (const entry of order.slice(0, excess)) this.close(entry, 'too many live sockets of this user');
  }

  private heartbeat(): void {
    for (const entry of [...this.open]) {
      if (entry.socket.readyState !== WebSocket.OPEN) continue;
      if (!entry.answeredPing) {
        this.forget(entry);
        entry.terminate('no answer to ping');
        continue;
      }
      entry.answeredPing = false;
      entry.socket.ping();
    }
  }

  private armExpiry(entry: OpenSocket): void {
    const left = entry.expiresAt - Date.now();
    if (left <= 0) {
      this.close(entry, 'token expired');
      return;
    }
    entry.timer = setTimeout(() => this.armExpiry(entry), Math.min(left, MAX_TIMER_MS));
    entry.timer.unref();
  }

  private close(entry: OpenSocket, reason: string): void {
    this.forget(entry);
    entry.close(reason);
  }

  private forget(entry: OpenSocket): void {
    clearTimeout(entry.timer);
    this.open.delete(entry);
  }
}
