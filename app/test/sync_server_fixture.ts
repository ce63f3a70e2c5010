import { afterAll, beforeAll } from 'vitest';
import { FaultProxy } from './fault_proxy';
import { ServerReader, type SyncServerOptions, SyncServerProcess } from './sync_server';

/**
 * The real sync server for the tests of a file or a `describe` block: started before them, stopped
 * after them. Call at the top of the file or block; the parts are there from its first test on.
 */
export interface SyncServerFixture {
  readonly server: SyncServerProcess;
  /** The test user's data on the server. */
  readonly reader: ServerReader;
}

export interface ProxiedSyncServerFixture extends SyncServerFixture {
  /** In front of the server; the app under test is pointed at `proxy.url`. */
  readonly proxy: FaultProxy;
}

/** The server alone; the app talks to `server.url`. */
export function useSyncServer(options: SyncServerOptions): SyncServerFixture {
  return fixture(options, false);
}

/** The server with a fault proxy in front of it (the proxy closed first at the end). */
export function useSyncServerBehindProxy(options: SyncServerOptions): ProxiedSyncServerFixture {
  return fixture(options, true);
}

function fixture(options: SyncServerOptions, withProxy: boolean): ProxiedSyncServerFixture {
  let server: SyncServerProcess | undefined;
  let proxy: FaultProxy | undefined;
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the sync server's ${name} is there only while its tests run`);
    return part;
  };
  const parts: ProxiedSyncServerFixture = {
    get server() {
      return started(server, 'process');
    },
    get proxy() {
      return started(proxy, 'proxy');
    },
    reader: new ServerReader(() => parts.server.url, options.user, options.password),
  };

  beforeAll(async () => {
    server = await SyncServerProcess.start(options);
    if (withProxy) proxy = await FaultProxy.start(() => parts.server.port);
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  return parts;
}
