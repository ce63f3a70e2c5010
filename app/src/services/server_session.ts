import { debugLog, errorText } from '../core/log/debug_log';
import type { AppSettings } from '../data/repositories/settings_repository';
import { type FetchFn, type ServerAnswer, ServerHttpClient, ServerTimeoutError } from './server_http_client';
import { isJsonObject } from './sync_json';

/** No automatic login is tried for this long after one failed. */
export const LOGIN_BLOCK_MS = 60_000;

/**
 * How an authorised POST ended: the server's answer (never a 401), no login to be had, or a 401 that
 * a new login did not mend.
 */
export type AuthorisedAnswer =
  | { readonly kind: 'answered'; readonly answer: ServerAnswer }
  | { readonly kind: 'noLogin' }
  | { readonly kind: 'unauthorised' };

/** An address for the log: user information (a password in the URL) left out. */
function addressForLog(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
}

/**
 * The login to the sync server: the settings last given, the server address, the bearer token of the
 * current login, the minute without automatic logins after a failed one, and the one HTTP client.
 * The token lives only in memory; a 401 answer discards it.
 */
export class ServerSession {
  private _token: string | null = null;
  private _baseUrl = '';
  private _settings: AppSettings | null = null;
  private _retryingWithLogin = false;
  private _loginBlockedUntil: Date | null = null;
  private _httpClient: ServerHttpClient | null = null;

  constructor(private readonly _fetch: FetchFn) {}

  /** The bearer token of the current login, or null. */
  get token(): string | null {
    return this._token;
  }

  /** The server address without trailing "/" characters, as the last login set it. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Whether the client was ever given settings (by a login or a manual synchronisation). */
  get hasSettings(): boolean {
    return this._settings !== null;
  }

  /** The settings every later automatic login uses; the address changes only with the next login. */
  useSettings(settings: AppSettings): void {
    this._settings = settings;
  }

  async login(settings: AppSettings): Promise<boolean> {
    if (!settings.hasServerConfig) return false;
    this._settings = settings;
    this._baseUrl = settings.serverUrl.replace(/\/+$/, '');
    const url = this._baseUrl + '/api/auth/login';
    debugLog('Server login attempt: ' + addressForLog(url));
    try {
      const body = JSON.stringify({ username: settings.serverUsername, password: settings.serverPassword });
      const answer = await this.client().postJson(url, body, null);
      if (answer.status !== 200) {
        debugLog(`Server login failed (${answer.status}): ` + this.redacted(answer.body));
        return false;
      }
      const parsed: unknown = JSON.parse(answer.body);
      const token = isJsonObject(parsed) ? parsed.token : undefined;
      if (typeof token !== 'string' || token === '') {
        debugLog('Server login failed (200): ' + this.redacted(answer.body));
        return false;
      }
      this._token = token;
      debugLog('Server login successful');
      return true;
    } catch (e) {
      debugLog(
        e instanceof ServerTimeoutError ? 'Server timeout: login' : 'Server login error: ' + errorText(e),
      );
      return false;
    }
  }

  /** True when a token is held; otherwise logs in with the settings last given, unless blocked. */
  async ensureLoggedIn(): Promise<boolean> {
    if (this._token !== null) return true;
    const settings = this._settings;
    if (settings === null) return false;
    if (this._loginBlockedUntil !== null && Date.now() < this._loginBlockedUntil.getTime()) return false;
    const ok = await this.login(settings);
    this._loginBlockedUntil = ok ? null : new Date(Date.now() + LOGIN_BLOCK_MS);
    return ok;
  }

  /**
   * POSTs `body` to `path` of the server with the bearer token, logging in first when no token is
   * held. A 401 discards the token; the session then logs in again and sends the same body once more
   * (only one such re-login at a time: a second 401 handling that starts meanwhile gives up at once).
   * Failures without an answer (a timeout, no network) pass through as errors, for the caller's own
   * log line.
   */
  async authorisedPost(
    path: string,
    body: string | Uint8Array,
    options: { gzip?: boolean } = {},
  ): Promise<AuthorisedAnswer> {
    if (!(await this.ensureLoggedIn())) return { kind: 'noLogin' };
    const answer = await this._post(path, body, options);
    if (answer.status !== 401) return { kind: 'answered', answer };
    this._token = null;
    if (this._retryingWithLogin) return { kind: 'unauthorised' };
    this._retryingWithLogin = true;
    try {
      if (!(await this.ensureLoggedIn())) return { kind: 'unauthorised' };
      const again = await this._post(path, body, options);
      if (again.status !== 401) return { kind: 'answered', answer: again };
      this._token = null;
      return { kind: 'unauthorised' };
    } finally {
      this._retryingWithLogin = false;
    }
  }

  private _post(path: string, body: string | Uint8Array, options: { gzip?: boolean }): Promise<ServerAnswer> {
    return this.client().postJson(this._baseUrl + path, body, this._token, options);
  }

  /**
   * Asks the server whether `token` is still valid (after the live socket was refused or closed for
   * it) and forgets it when the server says no, so that the next attempt logs in again. Any other
   * outcome (no answer, an error) keeps it.
   */
  async checkToken(token: string): Promise<void> {
    if (this._token !== token) return;
    try {
      const answer = await this.client().get(this._baseUrl + '/api/auth/session', token);
      if (answer.status === 401 && this._token === token) {
        this._token = null;
        debugLog('Server token no longer valid');
      }
    } catch {
      // Unreachable server: the reconnection tries again later with the same token.
    }
  }

  /** A server's answer for the log, with the password and the token taken out should it echo them. */
  redacted(text: string): string {
    let out = text;
    for (const secret of [this._settings?.serverPassword, this._token]) {
      if (!secret) continue;
      for (const form of [secret, JSON.stringify(secret).slice(1, -1)]) out = out.split(form).join('***');
    }
    return out;
  }

  /** The HTTP client, created on first use and then reused. */
  client(): ServerHttpClient {
    this._httpClient ??= new ServerHttpClient(this._fetch);
    return this._httpClient;
  }
}
