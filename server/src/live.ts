import type { WebSocket } from 'ws';

/** Close code for a socket whose token expired or was revoked while it was open. */
export const CLOSE_TOKEN_EXPIRED = 1008;

/** How often open sockets are checked against revoked tokens, unless told otherwise. */
export const DEFAULT_LIVE_TOKEN_CHECK_MS = 10_000;

// setTimeout takes at most 2^31 - 1 ms; a longer lifetime is waited for in several steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface OpenSocket {
  readonly socket: WebSocket;
  readonly tokenHash: string;
  readonly expiresAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The open live sockets with their tokens. Each socket is closed with 1008 when its token expires (by
 * a timer at the expiry), when it is revoked here (a logout), and, for revocations by another process
 * (the command line), at the next periodic check of the tokens of all open sockets.
 */
export class LiveSockets {
  private readonly open = new Set<OpenSocket>();
  private readonly checker: ReturnType<typeof setInterval>;

  constructor(
    private readonly tokenIsValid: (tokenHash: string) => boolean,
    checkMs: number,
  ) {
    this.checker = setInterval(() => this.checkTokens(), checkMs);
    this.checker.unref();
  }

  add(socket: WebSocket, tokenHash: string, expiresAt: number): void {
    const entry: OpenSocket = { socket, tokenHash, expiresAt, timer: undefined };
    this.open.add(entry);
    this.armExpiry(entry);
    socket.once('close', () => this.forget(entry));
  }

  /** Closes every socket opened with the token. */
  closeToken(tokenHash: string): void {
    for (const entry of [...this.open]) {
      if (entry.tokenHash === tokenHash) this.close(entry, 'token revoked');
    }
  }

  /** Closes the sockets whose tokens are no longer stored (revoked elsewhere, the user deleted). */
  checkTokens(): void {
    for (const entry of [...this.open]) {
      if (!this.tokenIsValid(entry.tokenHash)) this.close(entry, 'token revoked');
    }
  }

  /** Ends the checks and closes every socket (the server is shutting down). */
  stop(): void {
    clearInterval(this.checker);
    for (const entry of [...this.open]) this.forget(entry);
  }

  private armExpiry(entry: OpenSocket): void {
    const left = entry.expiresAt - Date.now();
    if (left <= 0) {
      this.close(entry, 'token expired');
      return;
    }
    entry.timer = setTimeout(() => this.armExpiry(entry), Math.min(left, MAX_TIMER_MS));
  }

  private close(entry: OpenSocket, reason: string): void {
    this.forget(entry);
    entry.socket.close(CLOSE_TOKEN_EXPIRED, reason);
  }

  private forget(entry: OpenSocket): void {
    clearTimeout(entry.timer);
    this.open.delete(entry);
  }
}
