// The module worker that encodes full-upload documents off the page's thread.
import { serveDocumentEncoding } from './full_sync_encoder';

serveDocumentEncoding(self);
