// The encoding side of the full upload on a Node worker thread, as the page's module worker runs it.
import { type MessagePort, workerData } from 'node:worker_threads';
import { type EncoderEndpoint, serveDocumentEncoding } from '../src/services/full_sync_encoder';

serveDocumentEncoding((workerData as { port: MessagePort }).port as unknown as EncoderEndpoint);
