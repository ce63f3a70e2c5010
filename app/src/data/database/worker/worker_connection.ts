import {
  type DatabaseConnection,
  DatabaseClosedError,
  DatabaseLockedError,
  type OpenInfo,
  SqliteError,
  type SqlValue,
  type Statement,
  type StatementResult,
} from '../connection';
import {
  cellNumber,
  cellOther,
  cellText,
  type OpenOptions,
  type WireError,
  type WireResult,
  type WorkerCommand,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';

/** The app's side of a worker: the browser's `Worker` or Node's `worker_threads.Worker`. */
export interface WorkerEndpoint {
  post(message: WorkerRequest): void;
  /** Registers the handlers of answers and of the worker's own failure (it could not start, it crashed). */
  listen(onMessage: (message: WorkerResponse) => void, onFailure: (error: Error) => void): void;
  /** Ends the worker; completes when it has ended. */
  terminate(): Promise<void>;
}

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

/**
 * A connection to the SQLite worker. The worker is started and the database opened by the first
 * request; requests are posted in call order and the worker answers them in that order.
 */
export class WorkerConnection implements DatabaseConnection {
  private endpoint: WorkerEndpoint | undefined;
  private opening: Promise<OpenInfo> | undefined;
  private closing: Promise<void> | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly spawn: () => WorkerEndpoint,
    private readonly options: OpenOptions,
    private readonly onOpened?: (info: OpenInfo) => void,
  ) {}

  open(): Promise<OpenInfo> {
    return (this.opening ??= this.request({ type: 'open', options: this.options }).then((r) => {
      const info = (r as Extract<WorkerResponse, { type: 'open' }>).info;
      this.onOpened?.(info);
      return info;
    }));
  }

  async execute(statement: Statement): Promise<StatementResult> {
    const r = await this.request({ type: 'exec', sql: statement.sql, params: statement.params as SqlValue[], mode: statement.mode });
    return new ResultSet((r as Extract<WorkerResponse, { type: 'exec' }>).result);
  }

  async batch(statements: readonly Statement[]): Promise<StatementResult[]> {
    const r = await this.request({
      type: 'batch',
      statements: statements.map((s) => ({ sql: s.sql, params: s.params as SqlValue[], mode: s.mode })),
    });
    return (r as Extract<WorkerResponse, { type: 'batch' }>).results.map((w) => new ResultSet(w));
  }

  /** The database file as it is now. */
  async exportImage(): Promise<Uint8Array> {
    const r = await this.request({ type: 'export' });
    return (r as Extract<WorkerResponse, { type: 'export' }>).image;
  }

  /** Runs a statement `repeat` times inside the worker; answers each run's milliseconds. */
  async timeInWorker(statement: Statement, repeat: number): Promise<number[]> {
    const r = await this.request({ type: 'time', sql: statement.sql, params: [...statement.params], mode: statement.mode, repeat });
    return (r as Extract<WorkerResponse, { type: 'time' }>).ms;
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      const endpoint = this.endpoint;
      if (!endpoint) return;
      if (!this.failure) {
        try {
          await this.send({ type: 'close' });
        } catch {
          /* the worker ends below either way */
        }
      }
      await endpoint.terminate();
      this.fail(new DatabaseClosedError());
    })());
  }

  private request(command: WorkerCommand): Promise<WorkerResponse & { ok: true }> {
    if (this.closing) return Promise.reject(new DatabaseClosedError());
    return this.send(command);
  }

  private send(command: WorkerCommand): Promise<WorkerResponse & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const endpoint = (this.endpoint ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      endpoint.post({ ...command, id });
    });
  }

  private start(): WorkerEndpoint {
    const endpoint = this.spawn();
    endpoint.listen(
      (message) => {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.ok) p.resolve(message);
        else p.reject(toError(message.error));
      },
      (error) => this.fail(error),
    );
    return endpoint;
  }

  /** Fails every waiting request and every later one. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
  }
}

/** A statement's answer; its rows are only assembled when somebody asks for them. */
class ResultSet implements StatementResult {
  private _values: unknown[] | undefined;
  private _rows: unknown[] | undefined;
  readonly columnCount: number;
  readonly changes: number;
  readonly lastInsertRowid: number;

  constructor(private readonly wire: WireResult) {
    this.columnCount = wire.columnCount;
    this.changes = wire.changes;
    this.lastInsertRowid = wire.lastInsertRowid;
  }

  get values(): readonly unknown[] {
    if (this._values) return this._values;
    const c = this.wire.cells;
    const out: unknown[] = [];
    if (c) {
      out.length = c.count;
      let other = 0;
      for (let i = 0; i < c.count; i++) {
        const t = c.types[i];
        out[i] = t === cellNumber ? c.numbers[i] : t === cellText ? c.texts[c.numbers[i]] : t === cellOther ? c.others[other++] : null;
      }
    }
    return (this._values = out);
  }

  get rows(): unknown[] {
    if (this._rows) return this._rows;
    if (this.wire.rows) return (this._rows = this.wire.rows);
    const n = this.columnCount;
    const values = this.values;
    const out: unknown[][] = [];
    if (n > 0) for (let i = 0; i < values.length; i += n) out.push(values.slice(i, i + n));
    return (this._rows = out);
  }
}

function toError(e: WireError): Error {
  switch (e.kind) {
    case 'sqlite':
      return new SqliteError(e.message, e.code);
    case 'locked':
      return new DatabaseLockedError();
    case 'closed':
      return new DatabaseClosedError();
    default:
      return new Error(e.message);
  }
}
