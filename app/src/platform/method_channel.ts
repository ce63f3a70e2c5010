/**
 * Named channels to the host application. The host in use registers one handler per channel on its
 * messenger; on Android a Capacitor plugin answers, in the browser and in tests the simulated device.
 *
 * Each channel is described by a map from method name to its arguments and its answer, the way a
 * Capacitor plugin's definitions describe its methods. The app's side calls through
 * `MethodChannel<Map>` and the host's side answers through `methodTable<Map>`, so both are checked
 * against the same map.
 */

/** The host answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No handler is registered for the channel (or the method) on this host. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function missingMethod(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** One method of a channel: its arguments (`void` when it takes none) and its answer. */
export interface ChannelMethod<Args, Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** A channel's methods by name. */
export type ChannelMethods<M> = { readonly [K in keyof M]: ChannelMethod<unknown, unknown> };

export type ChannelMethodName<M> = Extract<keyof M, string>;
export type ChannelArgs<M, K extends keyof M> = M[K] extends ChannelMethod<infer A, unknown> ? A : never;
export type ChannelAnswer<M, K extends keyof M> = M[K] extends ChannelMethod<unknown, infer R> ? R : never;

/** The argument list of a call: none for a method without arguments, else its one arguments map. */
export type ChannelCallArgs<A> = [A] extends [void] ? [] : [args: A];

/** The untyped handler a host registers for a channel: method name and arguments in, answer out. */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** The host side of every channel: handlers by channel name. */
export class ChannelMessenger {
  private readonly handlers = new Map<string, MethodHandler>();

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async send(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw missingMethod(channel, method);
    return handler(method, args);
  }
}

/** The app's end of one channel, typed by the channel's method map. */
export class MethodChannel<M extends ChannelMethods<M>> {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  /**
   * Calls a method of the host; the answer may be nothing (`null`). The host's answer is taken as
   * the map says; callers that must survive a host breaking its contract still check its shape.
   */
  async invokeMethod<K extends ChannelMethodName<M>>(
    method: K,
    ...args: ChannelCallArgs<ChannelArgs<M, K>>
  ): Promise<ChannelAnswer<M, K> | null> {
    const answer = await this.messenger.send(this.name, method, args.length > 0 ? args[0] : null);
    return (answer ?? null) as ChannelAnswer<M, K> | null;
  }
}

/** What the host's side answers for one method: the answer, nothing, or a promise of either. */
export type ChannelReply<A> = A | null | Promise<A | null>;

/** The host's side of a channel: one function per method of its map. */
export type ChannelHandlers<M> = {
  readonly [K in ChannelMethodName<M>]: (args: ChannelArgs<M, K>) => ChannelReply<ChannelAnswer<M, K>>;
};

/**
 * A handler that answers from a table with one entry per method of the channel, and reports any
 * other method name as missing.
 */
export function methodTable<M extends ChannelMethods<M>>(
  channel: string,
  methods: ChannelHandlers<M>,
): MethodHandler {
  const table: Readonly<Record<string, ((args: never) => unknown) | undefined>> = methods;
  return (method, args) => {
    const fn = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!fn) throw missingMethod(channel, method);
    // The arguments are what the app's typed channel sent for this method.
    return fn(args as never);
  };
}

/** The method names of a map, listed once; the `satisfies` check makes the list complete. */
export function methodNames<M>(methods: {
  readonly [K in ChannelMethodName<M>]: true;
}): readonly ChannelMethodName<M>[] {
  return Object.keys(methods) as ChannelMethodName<M>[];
}
