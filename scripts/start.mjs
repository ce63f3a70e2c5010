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
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(root, 'app');
const HOST = '127.0.0.1';
const USER = 'demo';

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) fail(`${name} must be a port number from 0 to 65535`);
  return n;
}

/** A port that is free now (the app's port must be known before the server's allow-list is made). */
function freePort() {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The demo user's password: made once, kept owner-only. */
function demoPassword(dataDir) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'demo-password');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return { password: kept, created: false };
  }
  const password = randomBytes(18).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, created: true };
}

/** Starts the sync server; answers the child and its address once it listens. */
function startSyncServer({ port, db, corsOrigins, password }) {
  const args = ['--import', 'tsx', join(root, 'server/src/cli.ts'), '--port', String(port), '--host', HOST];
  args.push('--db', db, '--seed-user', USER, '--log-level', 'warn');
  for (const origin of corsOrigins) args.push('--cors-origin', origin);
  const child = spawn(process.execPath, args, {
    cwd: join(root, 'server'),
    // The password reaches the server through its environment, never its command line.
    env: { ...process.env, PORT: '', AMBLO_SEED_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.pipe(process.stderr);
        done({ child, origin: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the sync server ended at start-up (exit code ${code})`)));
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

async function main() {
  const appPortWanted = portFrom('PORT', 4173);
  const serverPortWanted = portFrom('SERVER_PORT', 3000);
  const dataDir = resolve(root, process.env.AMBLO_DEMO_DATA || 'data');
  const db = join(dataDir, 'demo-server.sqlite');
  const { password, created } = demoPassword(dataDir);

  // The app's own Vite (its workspace may hold another version than the root's).
  const vite = createRequire(join(appRoot, 'package.json')).resolve('vite');
  const { build, preview } = await import(pathToFileURL(vite).href);
  process.stderr.write('Building the app …\n');
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn' });

  const appPort = appPortWanted === 0 ? await freePort() : appPortWanted;
  const appOrigins = [`http://${HOST}:${appPort}`, `http://localhost:${appPort}`];
  const server = await startSyncServer({ port: serverPortWanted, db, corsOrigins: appOrigins, password });
  let app;
  const stop = async (code) => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    const serverGone = new Promise((done) => {
      if (server.child.exitCode !== null || server.child.signalCode !== null) return done();
      server.child.once('exit', done);
      server.child.kill('SIGINT');
    });
    await Promise.allSettled([app?.close(), serverGone]);
    process.exit(code);
  };
  const onSignal = () => void stop(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  server.child.once('exit', (code) => {
    process.stderr.write(`The sync server ended (exit code ${code}); stopping.\n`);
    void stop(1);
  });

  if (!(await checkLogin(server.origin, password))) {
    process.stderr.write(
      created
        ? `${db} already holds a user "${USER}" with another password. Delete that file (its data goes) to start over.\n`
        : `The password in ${join(dataDir, 'demo-password')} does not log "${USER}" in.\n`,
    );
    await stop(1);
    return;
  }

  const api = { target: server.origin, changeOrigin: true };
  app = await preview({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    preview: {
      host: HOST,
      port: appPort,
      strictPort: true,
      open: false,
      // The served app may reach the sync server from its own origin.
      proxy: { '/api': api, '/healthz': api, '/ws': { ...api, ws: true } },
    },
  });
  const { port } = app.httpServer.address();
  process.stdout.write(
    [
      `App: http://${HOST}:${port}/`,
      `Server: ${server.origin}`,
      `Benutzer: ${USER}`,
      `Passwort: ${password}`,
      '',
    ].join('\n'),
  );
  process.stderr.write('Ctrl-C stops both.\n');
}

main().catch((e) => fail(e instanceof Error ? e.message : String(e)));
