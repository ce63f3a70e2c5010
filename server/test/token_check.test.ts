/*
 * Checks when `SyncStore.checkToken` stops accepting a token: after a revocation through another
 * connection to the same file, after one through the store itself, and at expiry. The current time
 * is passed in as a plain number, so no clock is faked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncStore } from '../src/store.ts';

const dirs: string[] = [];
const stores: SyncStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The server's store and a second connection to the same file, as an account command has it. */
function serverAndCommand(): { server: SyncStore; command: SyncStore } {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-tokens-'));
  dirs.push(dir);
  const path = join(dir, 'tokens.sqlite');
  const server = new SyncStore(path);
  const command = new SyncStore(path);
  stores.push(server, command);
  server.createUser('alice', 'x');
  server.createUser('bob', 'x');
  server.addToken('alice-1', 1, 0, 10_000);
  server.addToken('alice-2', 1, 0, 10_000);
  server.addToken('bob-1', 2, 0, 10_000);
  return { server, command };
}

describe('the token check of requests', () => {
  it('sees tokens revoked by another connection from the next turn on', async () => {
    const { server, command } = serverAndCommand();
    expect(server.checkToken('alice-1', 5_000)).toEqual({ userId: 1, expiresAt: 10_000 });
    expect(server.checkToken('bob-1', 5_000)?.userId).toBe(2);
    // Both tokens have been found once by now, so an answer remembered from those checks must not
    // outlive the revocation below.
    await nextTurn();

    command.revokeTokens(1);
    await nextTurn();
    expect(server.checkToken('alice-1', 5_000)).toBeUndefined();
    expect(server.checkToken('bob-1', 5_000)?.userId).toBe(2);

    const bob = command.findUser('bob')!;
    // Bob's token is not revoked by name; it has to go with his account.
    command.deleteUser(bob.id);
    await nextTurn();
    expect(server.checkToken('bob-1', 5_000)).toBeUndefined();
  });

  it('forgets tokens revoked through itself at once, within the same turn', () => {
    // There is no `await` in this test, so all of it happens in one turn.
    const { server } = serverAndCommand();
    expect(server.checkToken('alice-1', 5_000)?.userId).toBe(1);
    expect(server.checkToken('alice-2', 5_000)?.userId).toBe(1);
    server.revokeToken('alice-1');
    expect(server.checkToken('alice-1', 5_000)).toBeUndefined();
    // A new password ends the user's remaining tokens as well.
    server.setPassword(1, 'y');
    expect(server.checkToken('alice-2', 5_000)).toBeUndefined();
  });

  it('refuses a token found before once it has expired, and one never stored', () => {
    const { server } = serverAndCommand();
    expect(server.checkToken('alice-1', 9_999)?.userId).toBe(1);
    // The expiry time itself no longer counts as valid: 9,999 passes and 10,000 does not.
    expect(server.checkToken('alice-1', 10_000)).toBeUndefined();
    expect(server.checkToken('nobody', 5_000)).toBeUndefined();
  });
});
