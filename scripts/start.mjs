#!/usr/bin/env node
// `npm start`: the demo in one command. Builds the app, starts the bundled sync server on loopback with
// a demo user, serves the production build beside it (the server's paths reachable from the app's own
// origin too), and prints
//
//   App: http://127.0.0.1:4173/
//   Server: http://127.0.0.1:3000
//   Benutzer: demo
//   Passwort: …
//
// each on a line of its own. PORT (4173) and SERVER_PORT (3000) choose the ports, 0 a free one.
// The demo user's password is made at the first start and kept, readable only by its owner, in
// data/demo-password beside the server's database data/demo-server.sqlite (AMBLO_DEMO_DATA names
// another folder). Ctrl-C stops both servers.
//
// As a service it behaves: both ports are checked before anything starts, and a start that fails
// leaves nothing running; a second start on the same data folder says where the first one runs and
// touches nothing (data/demo.lock names it); each start builds into a new folder under app/dist-demo/
// and serves it only once it is complete, so a start never changes the files another one serves.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Refusal,
  demoPassword,
  prepareFolder,
  processAlive,
  runningLauncher,
  takeLock,
} from './demo/data_folder.mjs';
import { readableLogLine } from './demo/server_log.mjs';
import { contentSecurityPolicy, createWebServer } from './demo/web_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(root, 'app');
const buildsRoot = join(appRoot, 'dist-demo');
const HOST = '127.0.0.1';
const USER = 'demo';
const SERVER_START_LIMIT_MS = 60_000;

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Refusal(`${name} must be a port number from 0 to 65535`);
  return n;
}

function portTaken(name, port) {
  return new Refusal(
    `Port ${port} (${name}) is in use on ${HOST}. Stop what uses it, or choose another port with ${name}=… (0 picks a free one).`,
  );
}

/** Binds the app's address now, so that nothing else takes it while the app is built. */
function listenApp(web, port) {
  return new Promise((done, reject) => {
    const onError = (e) =>
      reject(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? portTaken('PORT', port) : e);
    web.server.once('error', onError);
    web.server.listen(port, HOST, () => {
      web.server.off('error', onError);
      done(web.server.address().port);
    });
  });
}

/** Refuses a sync server port that is taken now (0, a free one, is the server's to choose). */
function checkFreePort(port) {
  if (port === 0) return Promise.resolve();
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', (e) =>
      reject(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? portTaken('SERVER_PORT', port) : e),
    );
    probe.listen(port, HOST, () => probe.close(() => done()));
  });
}

/** Removes the build folders of launchers that have ended (each is named by its launcher's process). */
function removeEndedBuilds() {
  let names = [];
  try {
    names = readdirSync(buildsRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!processAlive(pid)) rmSync(join(buildsRoot, name), { recursive: true, force: true });
  }
}

/** A new, empty folder for this launcher's build, named by its process. */
function newBuildFolder() {
  mkdirSync(buildsRoot, { recursive: true });
  removeEndedBuilds();
  return mkdtempSync(join(buildsRoot, `${process.pid}-`));
}

/** Builds the app into `outDir`; it is served only once this has ended. */
async function buildApp(outDir) {
  // The app's own Vite (its workspace may hold another version than the root's).
  const vite = createRequire(join(appRoot, 'package.json')).resolve('vite');
  const { build } = await import(pathToFileURL(vite).href);
  process.stderr.write('Building the app …\n');
  // The demo is the production build, whatever NODE_ENV the caller has (under a test runner, "test").
  process.env.NODE_ENV = 'production';
  await build({
    mode: 'production',
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Each line of `stream`, readable, on standard error. */
function printServerLog(stream, onLine = () => false) {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (onLine(line)) return;
    const text = readableLogLine(line);
    if (text !== undefined) process.stderr.write(`${text}\n`);
  });
}

/** Starts the sync server; answers the child and its address once it listens. */
function startSyncServer({ port, db, corsOrigins, password }, onChild) {
  const args = ['--import', pathToFileURL(join(root, 'scripts/demo/end_with_launcher.mjs')).href];
  args.push('--import', 'tsx', join(root, 'server/src/cli.ts'), '--port', String(port), '--host', HOST);
  args.push('--db', db, '--seed-user', USER, '--log-level', 'warn');
  for (const origin of corsOrigins) args.push('--cors-origin', origin);
  const child = spawn(process.execPath, args, {
    cwd: join(root, 'server'),
    // The password reaches the server through its environment, never its command line.
    env: { ...process.env, PORT: '', AMBLO_SEED_PASSWORD: password },
    // Its standard input is held open by this process: the server ends when the launcher does.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  onChild(child);
  printServerLog(child.stderr);
  return new Promise((done, reject) => {
    let origin;
    const timer = setTimeout(
      () => reject(new Error(`the sync server did not start within ${SERVER_START_LIMIT_MS / 1000} s`)),
      SERVER_START_LIMIT_MS,
    );
    printServerLog(child.stdout, (line) => {
      const match = origin === undefined ? /listening on (http:\/\/\S+)/.exec(line) : null;
      if (match === null) return false;
      origin = match[1];
      clearTimeout(timer);
      done({ child, origin });
      return true;
    });
    child.once('error', (e) => reject(e));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the sync server ended at start-up (exit code ${code})`));
    });
  });
}

async function checkLogin(serverOrigin, password) {
  const response = await fetch(`${serverOrigin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: USER, password }),
  });
  return response.ok;
}

function runningMessage(dataDir, held) {
  const lines = [
    `npm start is already ${held.app ? 'running' : 'starting'} on ${dataDir} (process ${held.pid}).`,
  ];
  if (held.app) lines.push(`App: ${held.app}`, `Server: ${held.server}`);
  lines.push(
    `Stop it first (Ctrl-C in its terminal, or kill ${held.pid}), or give this one another folder in AMBLO_DEMO_DATA.`,
  );
  return `${lines.join('\n')}\n`;
}

// What a start has set up, undone by `stop` (or, should the launcher end any other way, at its exit).
let lock;
let buildDir;
let child;
let web;
let stopping = false;

process.on('exit', () => {
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  if (buildDir !== undefined) rmSync(buildDir, { recursive: true, force: true });
  lock?.release();
});

/** Stops what has been started (the sync server, then the app's address), then ends with `code`. */
async function stop(code) {
  if (stopping) return;
  stopping = true;
  const serverGone = new Promise((done) => {
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGINT');
  });
  await Promise.allSettled([web?.server.listening ? web.close() : undefined, serverGone]);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

async function main() {
  const appPortWanted = portFrom('PORT', 4173);
  const serverPortWanted = portFrom('SERVER_PORT', 3000);
  if (appPortWanted !== 0 && appPortWanted === serverPortWanted) {
    throw new Refusal('PORT and SERVER_PORT must be different ports.');
  }
  const dataDir = resolve(root, process.env.AMBLO_DEMO_DATA || 'data');
  const db = join(dataDir, 'demo-server.sqlite');

  // A launcher on this folder already: say where, and leave everything as it is.
  const running = runningLauncher(dataDir);
  if (running !== undefined) {
    process.stderr.write(runningMessage(dataDir, running));
    return process.exit(1);
  }
  prepareFolder(dataDir);
  const taken = takeLock(dataDir, { starting: true });
  if (taken.running !== undefined) {
    process.stderr.write(runningMessage(dataDir, taken.running));
    return process.exit(1);
  }
  lock = taken;
  const { password, created } = demoPassword(join(dataDir, 'demo-password'));

  // Both ports before anything starts: the app's is held from now on, the server's must be free.
  web = createWebServer();
  const appPort = await listenApp(web, appPortWanted);
  await checkFreePort(serverPortWanted);

  buildDir = newBuildFolder();
  await buildApp(buildDir);
  if (stopping) return;

  const appOrigins = [`http://${HOST}:${appPort}`, `http://localhost:${appPort}`];
  const server = await startSyncServer(
    { port: serverPortWanted, db, corsOrigins: appOrigins, password },
    (started) => (child = started),
  );
  if (stopping) return;
  child.once('exit', (code) => {
    if (stopping) return;
    process.stderr.write(`The sync server ended (exit code ${code}); stopping.\n`);
    void stop(1);
  });

  if (!(await checkLogin(server.origin, password))) {
    process.stderr.write(
      created
        ? `${db} already holds a user "${USER}" with another password. Delete that file (its data goes) to start over.\n`
        : `The password in ${join(dataDir, 'demo-password')} does not log "${USER}" in.\n`,
    );
    return stop(1);
  }
  if (stopping) return;

  const policy = contentSecurityPolicy(readFileSync(join(buildDir, 'index.html'), 'utf8'));
  web.ready({ root: buildDir, upstream: new URL(server.origin), policy });
  const app = `http://${HOST}:${appPort}/`;
  lock.update({ app, server: server.origin });
  process.stdout.write(
    [`App: ${app}`, `Server: ${server.origin}`, `Benutzer: ${USER}`, `Passwort: ${password}`, ''].join('\n'),
  );
  process.stderr.write('Ctrl-C stops both.\n');
}

main().catch((e) => {
  process.stderr.write(
    `${e instanceof Refusal ? e.message : `npm start failed: ${e instanceof Error ? e.message : String(e)}`}\n`,
  );
  void stop(1);
});
