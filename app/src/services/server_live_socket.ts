import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { ServerTimeoutError } from './server_http_client';
import type { ServerSession } from './server_session';

export const LIVE_CONNECT_TIMEOUT_MS = 30_000;

/** What the client needs of a WebSocket: the browser's own, or the `ws` package in Node. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: unknown) => void): void;
}
export type LiveSocketConstructor = new (url: string) => LiveSocket;

const SOCKET_OPEN = 1;
const CLOSE_POLICY_VIOLATION = 1008;

/** The WebSocket address of the live heart rate; it carries the token, so it is never logged. */
export function liveSocketUrl(baseUrl: string, token: string): string {
  return baseUrl.replace('http://', 'ws://').replace('https://', 'wss://') + '/ws/heartrate?token=' + token;
}

/**
 * The live heart-rate WebSocket of a session: opened after a login, each new watch value sent once as
 * it comes (values while it is closed are dropped), and reopened after 5, 10, 20, 40, then every 60 s
 * whenever it closes or cannot be opened. It never closes itself, except when disposed.
 */
export class LiveHeartRateSocket {
  private _liveSocket: LiveSocket | null = null;
  private _liveConnected = false;
  private _wsReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _wsReconnectAttempts = 0;
  /** The connection attempt in progress, so that overlapping calls open one socket. */
  private _liveConnecting: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _session: ServerSession,
    private readonly _webSocket: LiveSocketConstructor | null,
  ) {}

  /** Opens the connection unless it is open; completes when the attempt is over. */
  connect(): Promise<void> {
    if (this._liveConnecting !== null) return this._liveConnecting;
    const attempt = this._connect().finally(() => {
      this._liveConnecting = null;
    });
    this._liveConnecting = attempt;
    return attempt;
  }

  private async _connect(): Promise<void> {
    if (this._disposed) return;
    if (!(await this._session.ensureLoggedIn())) {
      this.scheduleReconnect();
      return;
    }
    if (this._liveConnected) return;
    const token = this._session.token ?? '';
    const url = liveSocketUrl(this._session.baseUrl, token);
    let socket: LiveSocket;
    try {
      socket = await this._openSocket(url);
    } catch (e) {
      this._liveConnected = false;
      this._liveSocket = null;
      debugLog(
        e instanceof ServerTimeoutError
          ? 'Server timeout: connectLiveHr'
          : 'Live HR WebSocket connect error: ' + withoutAddress(errorText(e), url, token),
      );
      // A refused upgrade looks like any failed connection: ask whether the token is the reason.
      if (!(e instanceof ServerTimeoutError)) await this._session.checkToken(token);
      this.scheduleReconnect();
      return;
    }
    if (this._disposed) {
      socket.close();
      return;
    }
    this._liveSocket = socket;
    this._liveConnected = true;
    this._wsReconnectAttempts = 0;
    debugLog('Live HR WebSocket connected');
    // Events of a socket that a newer connection has replaced are ignored.
    const current = () => this._liveSocket === socket || this._liveSocket === null;
    socket.addEventListener('close', (event) => {
      if (!current() || this._disposed) return;
      this._liveConnected = false;
      this._liveSocket = null;
      debugLog('Live HR WebSocket disconnected');
      if (isObject(event) && event.code === CLOSE_POLICY_VIOLATION) {
        // The server ends a socket so when its token expired or was revoked.
        void this._session.checkToken(token).finally(() => this.scheduleReconnect());
        return;
      }
      this.scheduleReconnect();
    });
    socket.addEventListener('error', (event) => {
      if (!current() || this._disposed) return;
      this._liveConnected = false;
      this._liveSocket = null;
      debugLog('Live HR WebSocket error: ' + withoutAddress(socketErrorText(event), url, token));
      this.scheduleReconnect();
    });
  }

  /** Opens a socket and waits at most 30 s for it; a failure before opening rejects. */
  private _openSocket(url: string): Promise<LiveSocket> {
    const Socket = this._webSocket;
    if (Socket === null) return Promise.reject(new Error('no WebSocket client on this platform'));
    return new Promise((resolve, reject) => {
      const socket = new Socket(url);
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(
        () =>
          settle(() => {
            try {
              socket.close();
            } catch {
              // The abandoned attempt may already be gone.
            }
            reject(new ServerTimeoutError('connect'));
          }),
        LIVE_CONNECT_TIMEOUT_MS,
      );
      socket.addEventListener('open', () => settle(() => resolve(socket)));
      socket.addEventListener('error', (event) => settle(() => reject(new Error(socketErrorText(event)))));
      socket.addEventListener('close', (event) =>
        settle(() => reject(new Error(`closed before opening (${closeCode(event)})`))),
      );
    });
  }

  /** Sends one live value if the connection is open; values while it is closed are dropped. */
  send(bpm: number): void {
    const socket = this._liveSocket;
    if (socket === null || !this._liveConnected) return;
    const message = JSON.stringify({
      type: 'heartrate',
      bpm: Math.round(bpm),
      timestamp: toIsoLocal(new Date()),
      source: 'live',
    });
    try {
      if (socket.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
      socket.send(message);
    } catch (e) {
      this._liveConnected = false;
      debugLog('Send live HR error: ' + errorText(e));
      this.scheduleReconnect();
    }
  }

  /** Arms the reconnection: 5, 10, 20, 40, then 60 s for every later attempt. */
  scheduleReconnect(): void {
    if (!this._session.hasSettings || this._disposed) return;
    if (this._wsReconnectTimer !== null) clearTimeout(this._wsReconnectTimer);
    const delay = Math.min(60, 5 * 2 ** Math.min(this._wsReconnectAttempts, 4));
    this._wsReconnectAttempts += 1;
    debugLog(`WS reconnect in ${delay}s (attempt ${this._wsReconnectAttempts})`);
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      void this.connect();
    }, delay * 1000);
  }

  /** Ends the connection and its reconnections for good. */
  dispose(): void {
    this._disposed = true;
    if (this._wsReconnectTimer !== null) clearTimeout(this._wsReconnectTimer);
    this._wsReconnectTimer = null;
    const socket = this._liveSocket;
    this._liveSocket = null;
    this._liveConnected = false;
    socket?.close();
  }
}

function socketErrorText(event: unknown): string {
  if (isObject(event)) {
    if (typeof event.message === 'string' && event.message !== '') return event.message;
    if (event.error !== undefined && event.error !== null) return errorText(event.error);
  }
  return event instanceof Error ? errorText(event) : 'connection failed';
}

function closeCode(event: unknown): string {
  return isObject(event) && typeof event.code === 'number' ? `code ${event.code}` : 'no code';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An error text with the socket address and the token taken out. */
function withoutAddress(text: string, url: string, token: string): string {
  let out = text.split(url).join('<live address>');
  if (token !== '') out = out.split(token).join('<token>');
  return out.replace(/token=[^\s&"']*/g, 'token=<token>');
}
