// The full-upload worker thread's entry: the server is TypeScript run through tsx, which a worker
// thread has to register for itself before it loads the worker's own module.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
