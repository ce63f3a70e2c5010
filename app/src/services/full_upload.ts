import { debugLog, errorText } from '../core/log/debug_log';
import type { DocumentEncoder, FullSyncDocument } from './full_sync_encoder';
import { ServerTimeoutError } from './server_http_client';
import type { AuthorisedAnswer, ServerSession } from './server_session';

const FULL_SYNC_PATH = '/api/sync';

/**
 * The full upload of the whole backup document, compressed with gzip; a server that answers 415 (it
 * takes no gzip) gets the plain document once more. A failure is reported, never kept.
 */
export class FullUpload {
  /** `stored` runs after each upload the server stored (it starts the replay of what is kept). */
  constructor(
    private readonly _session: ServerSession,
    private readonly _encodeDocument: DocumentEncoder,
    private readonly _stored: () => void,
  ) {}

  /** Uploads the document that `build` gives; true when the server stored it. */
  async upload(build: () => Promise<FullSyncDocument>): Promise<boolean> {
    if (!(await this._session.ensureLoggedIn())) return false;
    let doc: FullSyncDocument;
    let body: Uint8Array;
    try {
      doc = await build();
      body = await this._encodeDocument(doc, { gzip: true });
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
    const answer = await this._post(body, true);
    if (answer !== 'plain wanted') return answer;
    try {
      body = await this._encodeDocument(doc);
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
    return (await this._post(body, false)) === true;
  }

  /** One POST of the encoded document (after a 401 the session sends it again as encoded). */
  private async _post(body: Uint8Array, gzip: boolean): Promise<boolean | 'plain wanted'> {
    let sent: AuthorisedAnswer;
    try {
      sent = await this._session.authorisedPost(FULL_SYNC_PATH, body, { gzip });
    } catch (e) {
      debugLog(
        e instanceof ServerTimeoutError
          ? 'Server timeout: uploadFullSync'
          : 'Full sync error: ' + errorText(e),
      );
      return false;
    }
    if (sent.kind !== 'answered') return false;
    const { status, body: text } = sent.answer;
    if (status === 200) {
      debugLog('Full sync upload successful');
      this._stored();
      return true;
    }
    if (status === 415 && gzip) return 'plain wanted';
    debugLog(`Full sync failed (${status}): ` + this._session.redacted(text));
    return false;
  }
}
