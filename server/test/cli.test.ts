/*
 * Runs the command line in processes of its own and judges it from outside, by exit codes, printed
 * text, the database file and HTTP answers. Commands that finish go through run(), which feeds
 * standard input and returns the code and output; servers go through start(), which returns the
 * child and its address. The account tests change users with one process and observe them through
 * another, so the database file is what connects the two. In some of them the server keeps running
 * during the change and must notice it without a restart.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcesses, loginToken, run, start, tempDir } from './processes.ts';

afterEach(() => {
  // Several tests leave their server running at the end, and a failed expectation can do so
  // anywhere, so the processes are ended here.
  endProcesses();
});

async function loginStatus(address: string, username: string, password: string): Promise<number> {
  const res = await fetch(`${address}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
  });
  return res.status;
}

/**
 * Asks whether the server still accepts a token: 200 while it is valid, 401 once it is revoked.
 */
async function sessionStatus(address: string, token: string): Promise<number> {
  return (await fetch(`${address}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } }))
    .status;
}

// The tests start one or more processes each, hence the generous time limit.
describe('command line', { timeout: 30_000 }, () => {
  it('with --port 0 prints the real address, seeds a test user from the environment and stops on SIGTERM', async () => {
    const { child, address } = await start(['--port', '0', '--db', ':memory:', '--seed-user', 'tester'], {
      AMBLO_SEED_PASSWORD: 'seed-pw',
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The pattern above would also accept port 0, so this tells the port really in use from the
    // one asked for.
    expect(address).not.toMatch(/:0$/);
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
    expect(await loginStatus(address, 'tester', 'seed-pw')).toBe(200);
    expect(await loginStatus(address, 'tester', 'other')).toBe(401);
    // Attached before the signal is sent, so the exit cannot be missed. A process that the signal
    // itself killed would report null and not 0.
    const exit = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });

  it('with --test-cheap-hash on an in-memory database logs the seed user in with its password only', async () => {
    const { address } = await start(
      ['--port', '0', '--db', ':memory:', '--seed-user', 'tester', '--test-cheap-hash'],
      { AMBLO_SEED_PASSWORD: 'seed-pw' },
    );
    expect(await loginStatus(address, 'tester', 'seed-pw')).toBe(200);
    // The extra blank must count: the cheap hash still compares the exact password, without
    // trimming.
    expect(await loginStatus(address, 'tester', 'seed-pw ')).toBe(401);
  });

  it('takes the port from PORT when no --port is given', async () => {
    const { address } = await start(['--db', ':memory:'], { PORT: '0' });
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
  });

  it('add-user creates the user from a password on standard input and refuses the same name again', async () => {
    const db = join(tempDir(), 'users.sqlite');
    // The line break ends the input and is not part of the password, while the blanks inside it
    // are. The login below uses the text without the break.
    const created = await run(['add-user', 'alice', '--db', db], 'alice pw 1\n');
    expect(created.code).toBe(0);
    expect(created.stdout).toContain('User "alice" created');
    // The file holds the password hashes: only its owner may read it.
    expect(statSync(db).mode & 0o777).toBe(0o600);

    const again = await run(['add-user', 'alice', '--db', db], 'other\n');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('A user named "alice" already exists');

    const { address } = await start(['--port', '0', '--db', db]);
    expect(await loginStatus(address, 'alice', 'alice pw 1')).toBe(200);
    // The refused command was given this password, so a 401 shows that it did not overwrite the
    // existing one.
    expect(await loginStatus(address, 'alice', 'other')).toBe(401);
  });

  it('passwd sets a new password and revokes every token; revoke-tokens logs every device out', async () => {
    const db = join(tempDir(), 'accounts.sqlite');
    expect((await run(['add-user', 'alice', '--db', db], 'old pw\n')).code).toBe(0);
    const { child, address } = await start(['--port', '0', '--db', db]);
    const token = await loginToken(address, 'alice', 'old pw');
    expect(await sessionStatus(address, token)).toBe(200);

    const changed = await run(['passwd', 'alice', '--db', db], 'new pw\n');
    expect(changed.code).toBe(0);
    // The server has been running since before the password change, so it must find the token
    // revoked in the database and not rely on an earlier check.
    expect(await sessionStatus(address, token)).toBe(401);
    expect(await loginStatus(address, 'alice', 'old pw')).toBe(401);
    const second = await loginToken(address, 'alice', 'new pw');

    const revoked = await run(['revoke-tokens', 'alice', '--db', db]);
    expect(revoked.code).toBe(0);
    // The count is 1 because passwd had already removed the first token and the failed login
    // created none, which leaves the second.
    expect(revoked.stdout).toContain('1 token(s) of "alice" revoked');
    expect(await sessionStatus(address, second)).toBe(401);
    child.kill('SIGKILL');
  });

  it('delete-user deletes the user with their data; the name can be created again', async () => {
    const db = join(tempDir(), 'delete.sqlite');
    expect((await run(['add-user', 'alice', '--db', db], 'pw\n')).code).toBe(0);
    const { child, address } = await start(['--port', '0', '--db', db]);
    const token = await loginToken(address, 'alice', 'pw');
    // One stored reading gives the deletion some data to remove; without it the empty list at the
    // end would prove nothing.
    const stored = await fetch(`${address}/api/sync/heartrate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ bpm: 70, timestamp: '2024-05-01T10:00:00.000', source: 'wear', confidence: 0 }),
    });
    expect(stored.status).toBe(200);
    child.kill('SIGKILL');

    const deleted = await run(['delete-user', 'alice', '--db', db]);
    expect(deleted.code).toBe(0);
    expect((await run(['delete-user', 'alice', '--db', db])).stderr).toContain('No user named "alice"');
    expect((await run(['add-user', 'alice', '--db', db], 'pw2\n')).code).toBe(0);
    const again = await start(['--port', '0', '--db', db]);
    const fresh = await loginToken(again.address, 'alice', 'pw2');
    const readings = await fetch(`${again.address}/api/heartrate`, {
      headers: { authorization: `Bearer ${fresh}` },
    });
    // The new user has the same name as the deleted one, so a reading that survived and was found
    // again under that name would show up here.
    expect(await readings.json()).toEqual({ readings: [] });
  });

  it('takes a user name in NFC, so one typed with a combining accent is the same user', async () => {
    const db = join(tempDir(), 'names.sqlite');
    // The first spelling is an e followed by a combining accent, the second a single character.
    // NFC turns the former into the latter, so both commands name one user.
    expect((await run(['add-user', 'Jose\u0301', '--db', db], 'pw\n')).code).toBe(0);
    const again = await run(['add-user', 'Jos\u00e9', '--db', db], 'pw\n');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already exists');
    const { address } = await start(['--port', '0', '--db', db]);
    expect(await loginStatus(address, 'Jos\u00e9', 'pw')).toBe(200);
    // The login has to normalize the name as well, or this spelling would not find the stored one.
    expect(await loginStatus(address, 'Jose\u0301', 'pw')).toBe(200);
  });

  it('takes a relative --db from the directory the command was typed in', async () => {
    const dir = tempDir();
    // npm sets INIT_CWD to the directory a command was typed in, which can differ from the working
    // directory of the process it starts.
    const created = await run(['add-user', 'alice', '--db', 'nested/own.sqlite'], 'pw\n', { INIT_CWD: dir });
    expect(created.code).toBe(0);
    // The test does not create the folder "nested", so the command has to make it.
    expect(existsSync(join(dir, 'nested', 'own.sqlite'))).toBe(true);
  });

  // Each row holds the case name, the arguments, the standard input, extra environment variables
  // and a pattern for the error text.
  it.each([
    ['an empty password', ['add-user', 'alice'], '\n', {}, /1 to 1024 characters/],
    ['a name with blanks around it', ['add-user', ' alice'], 'pw\n', {}, /surrounding blanks/],
    [
      'a seed user without its password',
      ['--seed-user', 'tester', '--db', ':memory:'],
      '',
      {},
      /AMBLO_SEED_PASSWORD/,
    ],
    ['a port that is not a number', ['--port', 'abc', '--db', ':memory:'], '', {}, /--port must be/],
    ['an unknown option', ['--verbose'], '', {}, /Unknown option/],
    [
      'a row bound that is not a number',
      ['--max-rows-per-user', 'many', '--db', ':memory:'],
      '',
      {},
      /--max-rows-per-user must be/,
    ],
    ['no connections', ['--max-connections', '0', '--db', ':memory:'], '', {}, /--max-connections must be/],
    ['the cheap test hash on a database file', ['--test-cheap-hash'], '', {}, /needs --db :memory:/],
    ['a name with a zero-width space', ['add-user', 'ali\u200bce'], 'pw\n', {}, /no control, format/],
    ['a name with a direction override', ['add-user', '\u202eecila'], 'pw\n', {}, /no control, format/],
    ['passwd of an unknown user', ['passwd', 'nobody'], 'pw\n', {}, /No user named "nobody"/],
    ['revoke-tokens without a name', ['revoke-tokens'], '', {}, /exactly one user name/],
  ])('refuses %s with exit code 1 and a message', async (_case, args, input, env, message) => {
    const dir = tempDir();
    // Rows without --db get a file in a fresh directory, so none of them uses the default
    // database. For --test-cheap-hash this file path is itself the reason for the refusal.
    const withDb = args.includes('--db') ? args : [...args, '--db', join(dir, 'x.sqlite')];
    const result = await run(withDb, input, env);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
