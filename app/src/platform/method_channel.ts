/**
 * Named channels to the host application. The host in use registers one handler per channel on its
 * messenger; on Android a Capacitor plugin answers, in the browser and in tests the simulated device.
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
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return handler(method, args);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  /** Calls a method of the host; the answer may be nothing (`null`). */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const answer = await this.messenger.send(this.name, method, args ?? null);
    return (answer ?? null) as T | null;
  }
}

/** A handler that answers from a table of methods and reports unknown ones as missing. */
export function methodTable(
  channel: string,
  methods: Record<string, (args: unknown) => unknown>,
): MethodHandler {
  return (method, args) => {
    const fn = methods[method];
    if (!fn) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return fn(args);
  };
}
