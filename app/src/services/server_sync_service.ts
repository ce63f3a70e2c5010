import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { AppSettings } from '../data/repositories/settings_repository';
import type { SharedPreferences } from '../platform/preferences';
import { type DocumentEncoder, encodeDocumentInline } from './full_sync_encoder';
import { type PendingEntry, PendingServerQueue } from './pending_server_queue';
import { type FetchFn, ServerHttpClient, ServerTimeoutError } from './server_http_client';
import { type JsonObject, encodeSyncJson, fractionalText, isJsonObject } from './sync_json';

/** Preferences key: local ISO date-time of the last successful full upload made at start-up. */
export const LAST_FULL_SYNC_KEY = 'server_last_full_sync_iso';

export const LOGIN_BLOCK_MS = 60_000;
export const LIVE_CONNECT_TIMEOUT_MS = 30_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Builds the complete backup document, the body of the full upload (`ExportImportService`). */
export interface FullSyncSource {
  exportAllData(): Promise<JsonObject>;
}

/** The daily summary object of "/api/sync/steps", members in wire order. */
export type DailySummaryPayload = {
  date: string;
  totalSteps: number;
  caloriesBurned: number;
  distanceKm: number;
  cardioPoints: number;
  activeMinutes: number;
  stepGoal: number;
  hourlySteps: number[];
  avgHeartRate: number | null;
  maxHeartRate: number | null;
};

/** The figures of one day's summary upload: the tracker's, the settings' goal and the stored row's. */
export interface SummaryUploadFigures {
  /** The day the figures belong to. */
  readonly day: Date;
  readonly dailySteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly stepGoal: number;
  readonly hourlySteps: readonly number[];
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
}

/** The text that changes whenever anything the summary upload sends changes. */
export function summaryUploadSignature(f: SummaryUploadFigures): string {
  return [
    f.dailySteps,
    fractionalText(f.cardioPoints),
    f.activeMinutes,
    f.caloriesBurned.toFixed(1),
    f.distanceKm.toFixed(2),
    f.avgHeartRate ?? 'null',
    f.maxHeartRate ?? 'null',
    f.stepGoal,
    f.hourlySteps.join(','),
  ].join('|');
}

/** The daily summary object of the figures; its date is the local date of their day. */
export function dailySummaryPayload(f: SummaryUploadFigures): DailySummaryPayload {
  return {
    date: toIsoLocal(f.day).slice(0, 10),
    totalSteps: Math.round(f.dailySteps),
    caloriesBurned: f.caloriesBurned,
    distanceKm: f.distanceKm,
    cardioPoints: f.cardioPoints,
    activeMinutes: Math.round(f.activeMinutes),
    stepGoal: Math.round(f.stepGoal),
    hourlySteps: f.hourlySteps.map((n) => Math.round(n)),
    avgHeartRate: f.avgHeartRate,
    maxHeartRate: f.maxHeartRate,
  };
}

/** What the client needs of a WebSocket: the browser's own, or the `ws` package in Node. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: unknown) => void): void;
}
export type LiveSocketConstructor = new (url: string) => LiveSocket;

const SOCKET_OPEN = 1;

export interface ServerSyncOptions {
  /** The preferences store (the queue and the time of the last full upload). */
  prefs: () => Promise<SharedPreferences>;
  fetch?: FetchFn;
  /** The WebSocket client; none where the platform has none (then the live connection fails and retries). */
  webSocket?: LiveSocketConstructor | null;
  /** Encodes the full-upload document; inline unless given (the browser passes its worker). */
  encodeDocument?: DocumentEncoder;
}

/** The WebSocket address of the live heart rate; it carries the token, so it is never logged. */
export function liveSocketUrl(baseUrl: string, token: string): string {
  return baseUrl.replace('http://', 'ws://').replace('https://', 'wss://') + '/ws/heartrate?token=' + token;
}

/** An address for the log: user information (a password in the URL) left out. */
function addressForLog(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
}

interface UploadKind {
  readonly kind: 'daily_summary' | 'heart_rate';
  readonly path: string;
  readonly timeoutLine: string;
  readonly errorPrefix: string;
}

const SUMMARY_UPLOAD: UploadKind = {
  kind: 'daily_summary',
  path: '/api/sync/steps',
  timeoutLine: 'Server timeout: uploadDailySummary',
  errorPrefix: 'Upload steps error: ',
};
const HEART_RATE_UPLOAD: UploadKind = {
  kind: 'heart_rate',
  path: '/api/sync/heartrate',
  timeoutLine: 'Server timeout: uploadHeartRate',
  errorPrefix: 'Upload HR error: ',
};

/**
 * The client of the self-hosted sync server: login with bearer token, uploads of today's summary and of
 * heart-rate readings (queued when they fail, replayed after the next success), the full upload of the
 * backup document, and the live heart-rate WebSocket with its reconnections.
 */
export class ServerSyncService {
  private readonly _exportImport: FullSyncSource;
  private readonly _queue: PendingServerQueue;
  private _token: string | null = null;
  private _liveSocket: LiveSocket | null = null;
  private _baseUrl = '';
  private _liveConnected = false;
  private _httpClient: ServerHttpClient | null = null;
  private _flushing = false;
  private _settings: AppSettings | null = null;
  private _retryingWithLogin = false;
  private _loginBlockedUntil: Date | null = null;
  private _wsReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _wsReconnectAttempts = 0;

  private readonly _prefs: () => Promise<SharedPreferences>;
  private readonly _fetch: FetchFn;
  private readonly _webSocket: LiveSocketConstructor | null;
  private readonly _encodeDocument: DocumentEncoder;
  /** The live connection attempt in progress, so that overlapping calls open one socket. */
  private _liveConnecting: Promise<void> | null = null;
  private _disposed = false;

  constructor(exportImport: FullSyncSource, options: ServerSyncOptions) {
    this._exportImport = exportImport;
    this._prefs = options.prefs;
    this._queue = new PendingServerQueue(options.prefs);
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._webSocket = options.webSocket ?? null;
    this._encodeDocument = options.encodeDocument ?? encodeDocumentInline;
  }

  // ---- login ----

  async login(settings: AppSettings): Promise<boolean> {
    if (!settings.hasServerConfig) return false;
    this._settings = settings;
    this._baseUrl = settings.serverUrl.replace(/\/+$/, '');
    const url = this._baseUrl + '/api/auth/login';
    debugLog('Server login attempt: ' + addressForLog(url));
    try {
      const body = JSON.stringify({ username: settings.serverUsername, password: settings.serverPassword });
      const answer = await this._getClient().postJson(url, body, null);
      if (answer.status !== 200) {
        debugLog(`Server login failed (${answer.status}): ` + this._redacted(answer.body));
        return false;
      }
      const parsed: unknown = JSON.parse(answer.body);
      const token = isJsonObject(parsed) ? parsed.token : undefined;
      if (typeof token !== 'string' || token === '') {
        debugLog('Server login failed (200): ' + this._redacted(answer.body));
        return false;
      }
      this._token = token;
      debugLog('Server login successful');
      return true;
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? 'Server timeout: login' : 'Server login error: ' + errorText(e));
      return false;
    }
  }

  async _ensureLoggedIn(): Promise<boolean> {
    if (this._token !== null) return true;
    const settings = this._settings;
    if (settings === null) return false;
    if (this._loginBlockedUntil !== null && Date.now() < this._loginBlockedUntil.getTime()) return false;
    const ok = await this.login(settings);
    this._loginBlockedUntil = ok ? null : new Date(Date.now() + LOGIN_BLOCK_MS);
    return ok;
  }

  /** After a 401: logs in again and repeats `action` once. Never nested, never two at a time. */
  async _retryWithLogin(action: () => Promise<boolean>): Promise<boolean> {
    if (this._retryingWithLogin) return false;
    this._retryingWithLogin = true;
    try {
      if (!(await this._ensureLoggedIn())) return false;
      return await action();
    } finally {
      this._retryingWithLogin = false;
    }
  }

  /** A server's answer for the log, with the password and the token taken out should it echo them. */
  private _redacted(text: string): string {
    let out = text;
    for (const secret of [this._settings?.serverPassword, this._token]) {
      if (!secret) continue;
      for (const form of [secret, JSON.stringify(secret).slice(1, -1)]) out = out.split(form).join('***');
    }
    return out;
  }

  _getClient(): ServerHttpClient {
    this._httpClient ??= new ServerHttpClient(this._fetch);
    return this._httpClient;
  }

  // ---- uploads ----

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return this._upload(SUMMARY_UPLOAD, payload, false);
  }

  /** Sends one watch reading; true unless a 401 could not be mended (then the reading waits in the queue). */
  uploadHeartRate(bpm: number, measuredAt: Date): Promise<boolean> {
    const payload: JsonObject = {
      bpm: Math.round(bpm),
      timestamp: toIsoLocal(measuredAt),
      source: 'wear',
      confidence: 0,
    };
    return this._upload(HEART_RATE_UPLOAD, payload, false);
  }

  /**
   * One upload of a summary or a reading. `isRetry` marks the repetition after a re-login: its own 401
   * ends it with false, and the first attempt then queues the payload.
   */
  private async _upload(upload: UploadKind, payload: JsonObject, isRetry: boolean): Promise<boolean> {
    if (!(await this._ensureLoggedIn())) {
      await this._queue.enqueue(upload.kind, payload);
      return true;
    }
    let status: number;
    try {
      status = (await this._getClient().postJson(this._baseUrl + upload.path, encodeSyncJson(payload), this._token))
        .status;
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? upload.timeoutLine : upload.errorPrefix + errorText(e));
      await this._queue.enqueue(upload.kind, payload);
      return true;
    }
    if (status === 401) {
      this._token = null;
      if (isRetry) return false;
      const ok = await this._retryWithLogin(() => this._upload(upload, payload, true));
      // Without a login the payload would be lost; it waits for the next replay instead.
      if (!ok) await this._queue.enqueue(upload.kind, payload);
      return ok;
    }
    if (status === 200) {
      void this._flushPending();
      return true;
    }
    await this._queue.enqueue(upload.kind, payload);
    return true;
  }

  /** Uploads the whole backup document; a failure is reported, never queued. */
  async uploadFullSync(): Promise<boolean> {
    if (!(await this._ensureLoggedIn())) return false;
    let body: Uint8Array;
    try {
      body = await this._encodeDocument(await this._exportImport.exportAllData());
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
    return this._postFullSync(body, false);
  }

  private async _postFullSync(body: Uint8Array, isRetry: boolean): Promise<boolean> {
    let answer;
    try {
      answer = await this._getClient().postJson(this._baseUrl + '/api/sync', body, this._token);
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? 'Server timeout: uploadFullSync' : 'Full sync error: ' + errorText(e));
      return false;
    }
    if (answer.status === 200) {
      debugLog('Full sync upload successful');
      void this._flushPending();
      return true;
    }
    if (answer.status === 401) {
      this._token = null;
      if (isRetry) return false;
      // The document is sent again as encoded; the repetition only needs the new token.
      return this._retryWithLogin(() => this._postFullSync(body, true));
    }
    debugLog(`Full sync failed (${answer.status}): ` + this._redacted(answer.body));
    return false;
  }

  /** The manual synchronisation of the settings page: a full upload with these settings. */
  async performSync(settings: AppSettings): Promise<boolean> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return false;
    this._settings = settings;
    if (!(await this._ensureLoggedIn())) return false;
    return this.uploadFullSync();
  }

  /**
   * The start-up synchronisation: login, the live socket, and a full upload when none is recorded or
   * the last one lies 7 days or more back.
   */
  async startupSync(settings: AppSettings): Promise<void> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return;
    if (!(await this.login(settings))) return;
    await this.connectLiveHr();
    try {
      const prefs = await this._prefs();
      const last = parseIso(prefs.getString(LAST_FULL_SYNC_KEY) ?? '');
      const wholeDays = last === null ? Infinity : Math.floor((Date.now() - last.getTime()) / DAY_MS);
      if (wholeDays <= 6) return;
      if (await this.uploadFullSync()) await prefs.setString(LAST_FULL_SYNC_KEY, toIsoLocal(new Date()));
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
    }
  }

  /** One authorised JSON POST of the queue replay; true only for a 200. */
  async _postJson(url: string, body: JsonObject): Promise<boolean> {
    if (!(await this._ensureLoggedIn())) return false;
    const text = encodeSyncJson(body);
    const attempt = async () => (await this._getClient().postJson(url, text, this._token)).status;
    try {
      const status = await attempt();
      if (status !== 401) return status === 200;
      this._token = null;
      return await this._retryWithLogin(async () => (await attempt()) === 200);
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? 'Server timeout: _postJson' : '_postJson error: ' + errorText(e));
      return false;
    }
  }

  // ---- queue replay ----

  async _flushPending(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      const entries = await this._queue.drain();
      if (entries.length === 0) return;
      debugLog(`PendingServerQueue: retrying ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      for (const entry of entries) {
        if (!(await this._retryEntry(entry))) await this._queue.enqueue(entry.kind, entry.payload);
      }
    } catch (e) {
      debugLog('PendingServerQueue: flush error: ' + errorText(e));
    } finally {
      this._flushing = false;
    }
  }

  async _retryEntry(entry: PendingEntry): Promise<boolean> {
    try {
      switch (entry.kind) {
        case 'daily_summary':
          return await this._postJson(this._baseUrl + SUMMARY_UPLOAD.path, entry.payload);
        case 'heart_rate':
          return await this._postJson(this._baseUrl + HEART_RATE_UPLOAD.path, entry.payload);
        default:
          debugLog('PendingServerQueue: dropping unknown kind ' + entry.kind);
          return true;
      }
    } catch (e) {
      debugLog(`PendingServerQueue: retry error (${entry.kind}): ` + errorText(e));
      return false;
    }
  }

  // ---- live heart rate ----

  /** Opens the live connection unless it is open; completes when the attempt is over. */
  connectLiveHr(): Promise<void> {
    if (this._liveConnecting !== null) return this._liveConnecting;
    const attempt = this._connectLive().finally(() => {
      this._liveConnecting = null;
    });
    this._liveConnecting = attempt;
    return attempt;
  }

  private async _connectLive(): Promise<void> {
    if (this._disposed) return;
    if (!(await this._ensureLoggedIn())) {
      this._scheduleWsReconnect();
      return;
    }
    if (this._liveConnected) return;
    const token = this._token ?? '';
    const url = liveSocketUrl(this._baseUrl, token);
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
      this._scheduleWsReconnect();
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
    socket.addEventListener('close', () => {
      if (!current() || this._disposed) return;
      this._liveConnected = false;
      this._liveSocket = null;
      debugLog('Live HR WebSocket disconnected');
      this._scheduleWsReconnect();
    });
    socket.addEventListener('error', (event) => {
      if (!current() || this._disposed) return;
      this._liveConnected = false;
      this._liveSocket = null;
      debugLog('Live HR WebSocket error: ' + withoutAddress(socketErrorText(event), url, token));
      this._scheduleWsReconnect();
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
  sendLiveHr(bpm: number): void {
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
      this._scheduleWsReconnect();
    }
  }

  /** Arms the reconnection: 5, 10, 20, 40, then 60 s for every later attempt. */
  _scheduleWsReconnect(): void {
    if (this._settings === null || this._disposed) return;
    if (this._wsReconnectTimer !== null) clearTimeout(this._wsReconnectTimer);
    const delay = Math.min(60, 5 * 2 ** Math.min(this._wsReconnectAttempts, 4));
    this._wsReconnectAttempts += 1;
    debugLog(`WS reconnect in ${delay}s (attempt ${this._wsReconnectAttempts})`);
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      void this.connectLiveHr();
    }, delay * 1000);
  }

  /** Ends the live connection and its reconnections (when the composition root ends). */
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
  if (isJsonObjectLike(event)) {
    if (typeof event.message === 'string' && event.message !== '') return event.message;
    if (event.error !== undefined && event.error !== null) return errorText(event.error);
  }
  return event instanceof Error ? errorText(event) : 'connection failed';
}

function closeCode(event: unknown): string {
  return isJsonObjectLike(event) && typeof event.code === 'number' ? `code ${event.code}` : 'no code';
}

function isJsonObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An error text with the socket address and the token taken out. */
function withoutAddress(text: string, url: string, token: string): string {
  let out = text.split(url).join('<live address>');
  if (token !== '') out = out.split(token).join('<token>');
  return out.replace(/token=[^\s&"']*/g, 'token=<token>');
}
