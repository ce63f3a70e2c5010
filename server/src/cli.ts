/*
 * Runs the sync server from the command line, or carries out one account command on its database
 * and ends. The first argument picks the path: an account command opens the store, acts on one
 * user and closes it again, while anything else is read as server options. Both paths give an exit
 * code that the last line acts on, a negative one meaning that the server is listening and the
 * process must live on. Mistakes in the arguments are thrown from wherever they are found, and
 * main prints them with the usage text. Prompts and errors go to standard error, results to
 * standard output.
 */
import { createInterface } from 'node:readline';
import { dirname, isAbsolute, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { TEST_SCRYPT_PARAMS, hashPassword } from './passwords.ts';
import { SyncStore, UserExistsError } from './store.ts';
import { normalizedUserName, userNameProblem } from './user_names.ts';

const USAGE = `Usage:
  npm run server -- [--port N] [--host H] [--db PATH] [--token-ttl-seconds N]
                    [--cors-origin ORIGIN]... [--trust-proxy | --trusted-proxy ADDRESS...]
                    [--log-level LEVEL] [--max-rows-per-user N] [--max-connections N]
                    [--seed-user NAME]   (test and development only; password from AMBLO_SEED_PASSWORD)
                    [--test-cheap-hash]  (tests only, with --db :memory:: a cheap password hash)
  npm run server -- add-user NAME [--db PATH]       (reads the password from standard input)
  npm run server -- passwd NAME [--db PATH]         (new password from standard input; revokes every token)
  npm run server -- revoke-tokens NAME [--db PATH]  (logs every device of the user out)
  npm run server -- delete-user NAME [--db PATH]    (deletes the user with all of their data)`;

/**
 * Two steps up from this module, so the default database lies in the server's own data directory
 * wherever the command was typed.
 */
const SERVER_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
const DEFAULT_DB = resolve(SERVER_DIR, 'data', 'amblo-server.sqlite');

/**
 * A mistake in the command line: main adds the usage text after its message, as it does for the
 * errors of parseArgs.
 */
class UsageError extends Error {}

/** Relative paths are taken from where the command was typed (npm runs scripts inside the workspace). */
function databasePath(given: string | undefined): string {
  if (given === undefined) return DEFAULT_DB;
  if (given === ':memory:' || isAbsolute(given)) return given;
  // npm sets INIT_CWD to the directory it was called from; started without npm, the process's own
  // directory serves.
  return resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

/**
 * An option that was not given stays undefined, so the caller can tell it from a number and apply
 * its own default. Both bounds are allowed values.
 */
function integerOption(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // The digits-only test refuses texts that Number alone would take: "1e3" as 1000, "0x10" as 16,
  // and an empty text as 0.
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Gives the normalized name, not the typed one, so that lookups, new accounts and messages all use
 * the same form.
 */
function validUserName(name: string | undefined, command: string): string {
  if (name === undefined || name.length === 0) throw new UsageError(`${command} needs a user name`);
  const normalized = normalizedUserName(name);
  const problem = userNameProblem(normalized);
  if (problem !== null) throw new UsageError(problem);
  return normalized;
}

/** One line from standard input; on a terminal the typed characters are not shown. */
async function readPasswordLine(): Promise<string> {
  const terminal = process.stdin.isTTY === true;
  if (terminal) process.stderr.write('Password: ');
  // In terminal mode readline echoes each key to its output; this stream throws the echo away.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = createInterface({ input: process.stdin, output: terminal ? silent : undefined, terminal });
  try {
    return await new Promise<string>((done) => {
      let answered = false;
      rl.once('line', (line) => {
        answered = true;
        done(line);
      });
      // Input that ends without a line gives an empty password, which readNewPassword refuses;
      // without this the promise would never settle.
      rl.once('close', () => {
        if (!answered) done('');
      });
      // In terminal mode readline takes Ctrl+C itself and reports it here. The newline is written
      // at once because process.exit skips the finally block below.
      rl.once('SIGINT', () => {
        process.stderr.write('\n');
        process.exit(130);
      });
    });
  } finally {
    rl.close();
    if (terminal) process.stderr.write('\n');
  }
}

/** The one user name and the database of an account command. */
function accountArgs(command: string, args: string[]): { name: string; path: string } {
  const { values, positionals } = parseArgs({
    args,
    options: { db: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new UsageError(`${command} takes exactly one user name`);
  return { name: validUserName(positionals[0], command), path: databasePath(values.db) };
}

/**
 * Null means that the refusal has already been printed, so callers just return 1. The length is
 * counted in UTF-16 units: an emoji outside the basic plane counts as 2.
 */
async function readNewPassword(): Promise<string | null> {
  const password = await readPasswordLine();
  if (password.length === 0 || password.length > 1024) {
    process.stderr.write('The password must have 1 to 1024 characters; nothing was changed.\n');
    return null;
  }
  return password;
}

async function addUser(args: string[]): Promise<number> {
  const { name, path } = accountArgs('add-user', args);
  const store = new SyncStore(path);
  try {
    // Looked up before the prompt, so nobody types a password for a name that is already taken.
    if (store.findUser(name) !== undefined) {
      process.stderr.write(`A user named "${name}" already exists in ${path}; nothing was changed.\n`);
      return 1;
    }
    const password = await readNewPassword();
    if (password === null) return 1;
    store.createUser(name, await hashPassword(password));
    process.stdout.write(`User "${name}" created in ${path}\n`);
    return 0;
  } catch (e) {
    // The name can still be taken by another process while the password is typed and hashed;
    // createUser then throws, and the answer is the same as for the early check.
    if (e instanceof UserExistsError) {
      process.stderr.write(`A user named "${name}" already exists in ${path}; nothing was changed.\n`);
      return 1;
    }
    throw e;
  } finally {
    store.close();
  }
}

/** passwd, revoke-tokens and delete-user: each needs an existing user. */
async function changeUser(
  command: 'passwd' | 'revoke-tokens' | 'delete-user',
  args: string[],
): Promise<number> {
  const { name, path } = accountArgs(command, args);
  const store = new SyncStore(path);
  try {
    const user = store.findUser(name);
    if (user === undefined) {
      process.stderr.write(`No user named "${name}" in ${path}; nothing was changed.\n`);
      return 1;
    }
    // The cases cover the whole command type and each returns, so nothing needs to follow the
    // switch. A command added to the type needs its case here and in main.
    switch (command) {
      case 'passwd': {
        const password = await readNewPassword();
        if (password === null) return 1;
        store.setPassword(user.id, await hashPassword(password));
        process.stdout.write(`Password of "${name}" changed; every token of theirs is revoked.\n`);
        return 0;
      }
      case 'revoke-tokens': {
        const revoked = store.revokeTokens(user.id);
        process.stdout.write(`${revoked} token(s) of "${name}" revoked.\n`);
        return 0;
      }
      case 'delete-user':
        store.deleteUser(user.id);
        process.stdout.write(`User "${name}" and all of their data deleted from ${path}\n`);
        return 0;
    }
  } finally {
    store.close();
  }
}

/**
 * Gives 0 after printing the help and -1 once the server listens. The option checks that throw a
 * UsageError all come before buildServer is called, so such a mistake leaves no server half
 * started.
 */
async function serve(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string' },
      'token-ttl-seconds': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'trust-proxy': { type: 'boolean', default: false },
      'trusted-proxy': { type: 'string', multiple: true },
      'max-rows-per-user': { type: 'string' },
      'max-connections': { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
      'seed-user': { type: 'string' },
      'test-cheap-hash': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // main sends every first word it does not know here, so a mistyped "adduser bob" ends as an
  // unknown command instead of starting a server.
  if (positionals.length > 0) throw new UsageError(`Unknown command "${positionals[0]}"`);
  // --port wins over PORT, and an empty PORT counts as not set. Port 0 lets the system choose a
  // free one, which the listening line then reports.
  const port = integerOption('port', values.port ?? (process.env.PORT || undefined), 0, 65535) ?? 3000;
  const tokenTtlSeconds = integerOption(
    'token-ttl-seconds',
    values['token-ttl-seconds'],
    1,
    10 * 365 * 24 * 3600,
  );
  // Repeated options and comma lists mix: "a, b" and then "c" give a, b and c. Without the option
  // the result is undefined, not an empty list.
  const corsOrigins = values['cors-origin']
    ?.flatMap((o) => o.split(','))
    .map((o) => o.trim())
    .filter((o) => o !== '');

  let seed: { name: string; password: string } | undefined;
  if (values['seed-user'] !== undefined) {
    const password = process.env.AMBLO_SEED_PASSWORD ?? '';
    if (password === '' || password.length > 1024) {
      throw new UsageError('--seed-user needs a password of 1 to 1024 characters in AMBLO_SEED_PASSWORD');
    }
    seed = { name: validUserName(values['seed-user'], '--seed-user'), password };
  }

  const db = databasePath(values.db);
  // Compares the resolved path: without --db it is the default file, so the cheap hash is refused
  // then too.
  if (values['test-cheap-hash'] && db !== ':memory:') {
    throw new UsageError('--test-cheap-hash is for tests only and needs --db :memory:');
  }
  const passwordCost = values['test-cheap-hash'] ? TEST_SCRYPT_PARAMS : undefined;
  const maxRowsPerUser = integerOption('max-rows-per-user', values['max-rows-per-user'], 1, 1_000_000_000);
  const maxConnections = integerOption('max-connections', values['max-connections'], 1, 1_000_000);
  const app = buildServer({
    db,
    maxRowsPerUser,
    maxConnections,
    testPasswordCost: passwordCost,
    tokenTtlSeconds,
    corsOrigins,
    trustProxy: trustedProxies(values['trust-proxy'], values['trusted-proxy']),
    logger: { level: values['log-level'], stream: process.stderr },
  });
  // Seeding comes before listen, so the user exists when the first request can arrive. It needs
  // app.store to be there as soon as buildServer returns.
  if (seed !== undefined) {
    if (app.store.findUser(seed.name) === undefined) {
      app.store.createUser(seed.name, await hashPassword(seed.password, passwordCost));
    } else {
      process.stderr.write(`Seed user "${seed.name}" already exists; its password was left unchanged.\n`);
    }
  }

  await app.listen({ port, host: values.host });
  // The address is known only after listen. The cast holds because the server listens on a host
  // and port, not on a pipe, whose address would be a string.
  const { address, family, port: actual } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port.
  const host = family === 'IPv6' ? `[${address}]` : address;
  process.stdout.write(`Amblo sync server listening on http://${host}:${actual}\n`);

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  // Each handler serves once: a second signal of the same kind meets Node's default action and
  // ends a process whose close is taking too long.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}

/**
 * A list with at least one address is returned as it is; a missing list, or one of only commas and
 * blanks, falls back to the flag.
 */
function trustedProxies(oneHop: boolean, addresses: string[] | undefined): boolean | string[] {
  const list = addresses
    ?.flatMap((a) => a.split(','))
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (list !== undefined && list.length > 0) {
    if (oneHop) throw new UsageError('Give either --trust-proxy or --trusted-proxy, not both');
    return list;
  }
  return oneHop;
}

async function main(argv: string[]): Promise<number> {
  try {
    switch (argv[0]) {
      case 'add-user':
        return await addUser(argv.slice(1));
      case 'passwd':
      case 'revoke-tokens':
      case 'delete-user':
        return await changeUser(argv[0], argv.slice(1));
      default:
        // Gets all arguments, since the first one may already be an option such as --port.
        return await serve(argv);
    }
  } catch (e) {
    // parseArgs reports unknown options and missing values as a TypeError with such a code; other
    // errors print their message without the usage text.
    const usage =
      e instanceof UsageError ||
      (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'));
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    if (usage) process.stderr.write(`${USAGE}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
// A running server keeps the process alive; every other outcome ends it.
if (code >= 0) process.exit(code);
