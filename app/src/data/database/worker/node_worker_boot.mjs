// Starts the TypeScript SQLite worker in a Node worker thread: tsx compiles it on the way in.
import { register } from 'tsx/esm/api';

register();
await import('./node_worker.ts');
