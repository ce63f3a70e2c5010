import { EngineError } from './engine_error';
import type { RequestHandlers, RequestMap, WireError, WorkerRequest, WorkerResponse } from './protocol';

/** How the engine talks to the app: the worker's message port. */
export interface EnginePort {
  post(message: WorkerResponse<RequestMap>, transfer?: Transferable[]): void;
  onMessage(handler: (message: WorkerRequest<RequestMap>) => void): void;
}

type Handler = RequestHandlers<RequestMap>[string];

/**
 * The requests of the port, answered strictly in the order they arrive, one at a time: only a
 * handler that waits (opening) makes the later requests queue behind it.
 */
export class RequestQueue {
  private readonly queue: WorkerRequest<RequestMap>[] = [];
  private busy = false;
  private readonly handlers: ReadonlyMap<string, Handler>;

  /** `wireError` turns a failure of a handler into the error the app gets. */
  constructor(
    private readonly port: EnginePort,
    handlers: Readonly<Record<string, Handler>>,
    private readonly wireError: (e: unknown) => WireError,
  ) {
    this.handlers = new Map(Object.entries(handlers));
    port.onMessage((m) => this.enqueue(m));
  }

  private enqueue(message: WorkerRequest<RequestMap>): void {
    this.queue.push(message);
    if (!this.busy) void this.drain();
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        try {
          const handler = this.handlers.get(request.type);
          if (handler === undefined) throw new EngineError('other', `Unknown request: ${request.type}`);
          const result = handler(...request.args);
          const answer: unknown = result instanceof Promise ? await result : result;
          this.port.post({ id: request.id, ok: true, type: request.type, answer }, transferables(answer));
        } catch (e) {
          this.port.post({ id: request.id, ok: false, error: this.wireError(e) });
        }
      }
    } finally {
      this.busy = false;
    }
  }
}

/** The buffers of an answer that are handed over to the app's thread instead of being copied. */
function transferables(answer: unknown): Transferable[] | undefined {
  if (answer instanceof Uint8Array) return [answer.buffer];
  const out: Transferable[] = [];
  const items: readonly unknown[] = Array.isArray(answer) ? answer : [answer];
  for (const item of items) {
    const cells = typeof item === 'object' && item !== null && 'cells' in item ? item.cells : undefined;
    if (typeof cells !== 'object' || cells === null) continue;
    if ('types' in cells && cells.types instanceof Uint8Array) out.push(cells.types.buffer);
    if ('numbers' in cells && cells.numbers instanceof Float64Array) out.push(cells.numbers.buffer);
  }
  return out.length ? out : undefined;
}
