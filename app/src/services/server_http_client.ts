/**
 * The one HTTP client of the sync server connection, on `fetch`. Each request waits at most 30 s for
 * the response head and another 30 s for the body; either limit ends the request with a
 * `ServerTimeoutError`. Other failures (bad address, no network, refused connection) pass through as
 * the errors `fetch` gives.
 */

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export const RESPONSE_HEAD_TIMEOUT_MS = 30_000;
export const RESPONSE_BODY_TIMEOUT_MS = 30_000;

export class ServerTimeoutError extends Error {
  constructor(phase: 'head' | 'body' | 'connect') {
    super(
      phase === 'head'
        ? 'no answer within 30 s'
        : phase === 'body'
          ? 'answer body not read within 30 s'
          : 'no connection within 30 s',
    );
    this.name = 'ServerTimeoutError';
  }
}

export interface ServerAnswer {
  readonly status: number;
  /** The answer body as UTF-8 text. */
  readonly body: string;
}

export class ServerHttpClient {
  constructor(private readonly _fetch: FetchFn) {}

  /** POSTs a JSON body (text, its UTF-8 bytes, or their gzip), with the bearer token when one is given. */
  postJson(
    url: string,
    body: string | Uint8Array,
    token: string | null,
    options: { gzip?: boolean } = {},
  ): Promise<ServerAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (options.gzip === true) headers['Content-Encoding'] = 'gzip';
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    return this._send(url, { method: 'POST', headers, body: body as BodyInit });
  }

  /** GETs an address with the bearer token. */
  get(url: string, token: string): Promise<ServerAnswer> {
    return this._send(url, { method: 'GET', headers: { Authorization: 'Bearer ' + token } });
  }

  private async _send(url: string, init: RequestInit): Promise<ServerAnswer> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new ServerTimeoutError('head')), RESPONSE_HEAD_TIMEOUT_MS);
    try {
      const response = await this._fetch(url, {
        ...init,
        signal: abort.signal,
        // Cookies play no part: the token is the only credential.
        credentials: 'omit',
        cache: 'no-store',
      });
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new ServerTimeoutError('body')), RESPONSE_BODY_TIMEOUT_MS);
      const text = await response.text();
      return { status: response.status, body: text };
    } catch (e) {
      const reason: unknown = abort.signal.reason;
      if (abort.signal.aborted && reason instanceof ServerTimeoutError) throw reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
