import {
  type DatabaseConnection,
  DatabaseClosedError,
  DatabaseLockedError,
  type OpenInfo,
  SqliteError,
  type Statement,
  type StatementResult,
} from '../connection';
import {
  cellNumber,
  cellOther,
  cellText,
  type DatabaseRequests,
  type OpenOptions,
  type RequestAnswer,
  type RequestArgs,
  type RequestMap,
  type RequestName,
  type WireError,
  type WireResult,
  type WireStatement,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';

/** The app's side of a worker: the browser's `Worker` or Node's `worker_threads.Worker`. */
export interface WorkerEndpoint {
  post(message: WorkerRequest<RequestMap>): void;
  /** Registers the handlers of answers and of the worker's own failure (it could not start, it crashed). */
  listen(onMessage: (message: WorkerResponse<RequestMap>) => void, onFailure: (error: Error) => void): void;
  /** Ends the worker; completes when it has ended. */
  terminate(): Promise<void>;
}

type Pending = { resolve: (answer: unknown) => void; reject: (e: Error) => void };

/**
 * A connection to the SQLite worker. The worker is started and the database opened by the first
 * request; requests are posted in call order and the worker answers them in that order. `M` is the
 * worker's protocol: the database's own requests, and more where the worker answers more (tests).
 */
export class WorkerConnection<M extends DatabaseRequests = DatabaseRequests> implements DatabaseConnection {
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
    return (this.opening ??= this.own('open', this.options).then((info) => {
      this.onOpened?.(info);
      return info;
    }));
  }

  async execute(statement: Statement): Promise<StatementResult> {
    return new ResultSet(await this.own('exec', wire(statement)));
  }

  async batch(statements: readonly Statement[]): Promise<StatementResult[]> {
    const results = await this.own('batch', statements.map(wire));
    return results.map((w) => new ResultSet(w));
  }

  /** Sends one request of the worker's protocol; answers its answer. Fails once the connection is closed. */
  call<K extends RequestName<M>>(type: K, ...args: RequestArgs<M, K>): Promise<RequestAnswer<M, K>> {
    if (this.closing) return Promise.reject(new DatabaseClosedError());
    return this.send(type, args) as Promise<RequestAnswer<M, K>>;
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      const endpoint = this.endpoint;
      if (!endpoint) return;
      if (!this.failure) {
        try {
          await this.send('close', []);
        } catch {
          /* the worker ends below either way */
        }
      }
      await endpoint.terminate();
      this.fail(new DatabaseClosedError());
    })());
  }

  /** `call` for the database's own requests, which every worker answers. */
  private own<K extends RequestName<DatabaseRequests>>(
    type: K,
    ...args: RequestArgs<DatabaseRequests, K>
  ): Promise<RequestAnswer<DatabaseRequests, K>> {
    if (this.closing) return Promise.reject(new DatabaseClosedError());
    return this.send(type, args) as Promise<RequestAnswer<DatabaseRequests, K>>;
  }

  /** Posts a request; the answer is of the type the protocol gives `type` (see `call` and `own`). */
  private send(type: string, args: readonly unknown[]): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const endpoint = (this.endpoint ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      endpoint.post({ id, type, args: args as never[] });
    });
  }

  private start(): WorkerEndpoint {
    const endpoint = this.spawn();
    endpoint.listen(
      (message) => {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.ok) p.resolve(message.answer);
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

function wire(s: Statement): WireStatement {
  return { sql: s.sql, params: [...s.params], mode: s.mode };
}

const noTables: readonly string[] = [];

/** A statement's answer; its rows are only assembled when somebody asks for them. */
class ResultSet implements StatementResult {
  private _values: unknown[] | undefined;
  private _rows: unknown[] | undefined;
  readonly columnCount: number;
  readonly changes: number;
  readonly lastInsertRowid: number;
  readonly changedTables: readonly string[];

  constructor(private readonly wire: WireResult) {
    this.columnCount = wire.columnCount;
    this.changes = wire.changes;
    this.lastInsertRowid = wire.lastInsertRowid;
    this.changedTables = wire.changedTables ?? noTables;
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
        out[i] =
          t === cellNumber
            ? c.numbers[i]
            : t === cellText
              ? c.texts[c.numbers[i]]
              : t === cellOther
                ? c.others[other++]
                : null;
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
