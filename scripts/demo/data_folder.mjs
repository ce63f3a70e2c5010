// The demo's data folder (data/ unless AMBLO_DEMO_DATA names another): owner-only, holding the sync
// server's database, the demo user's password and, while a launcher runs, its lock file.
//
// Nothing here follows a symbolic link: the folder, the password file and the lock are opened with
// O_NOFOLLOW and refused when they are links (or not ours), so a planted link cannot make the launcher
// change the mode of, read or write another file.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const LOCK = 'demo.lock';

/** A refusal the launcher prints as it is, without a stack. */
export class Refusal extends Error {}

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** True while `pid` runs (a process of another user counts too). */
export function processAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** True while `pid` is a running launcher (where /proc tells; elsewhere while it runs at all). */
function launcherAlive(pid) {
  if (!processAlive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return true;
  }
}

function lstatOrUndefined(path) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** The folder's state without changing anything: missing, or a directory of ours. */
function folderExists(dir) {
  let info;
  try {
    info = lstatSync(dir);
  } catch (e) {
    if (e.code === 'ENOENT') return false;
    throw e;
  }
  if (info.isSymbolicLink()) {
    throw new Refusal(
      `${dir} is a symbolic link; npm start does not follow it. Give the real folder in AMBLO_DEMO_DATA instead.`,
    );
  }
  if (!info.isDirectory()) throw new Refusal(`${dir} is not a folder.`);
  if (uid() !== undefined && info.uid !== uid()) throw new Refusal(`${dir} belongs to another user.`);
  return true;
}

/** The launcher running on `dir` (from its lock file), or undefined. Changes nothing. */
export function runningLauncher(dir) {
  if (!folderExists(dir)) return undefined;
  const held = readLock(join(dir, LOCK));
  return held !== undefined && launcherAlive(held.pid) ? held : undefined;
}

function readLock(file) {
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (e) {
    if (e.code === 'ENOENT') return undefined;
    // A link or anything else unreadable is no lock of a launcher.
    return { pid: -1 };
  }
  try {
    const buffer = Buffer.alloc(4096);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    const held = JSON.parse(buffer.subarray(0, n).toString('utf8'));
    return typeof held === 'object' && held !== null && Number.isInteger(held.pid) ? held : { pid: -1 };
  } catch {
    return { pid: -1 };
  } finally {
    closeSync(fd);
  }
}

/** Creates the folder, or sets an existing one (of ours, not a link) to owner-only (0700). */
export function prepareFolder(dir) {
  if (!folderExists(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fd = openSync(dir, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NOFOLLOW);
  try {
    const info = fstatSync(fd);
    if (!info.isDirectory()) throw new Refusal(`${dir} is not a folder.`);
    if ((info.mode & 0o777) !== 0o700) fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

function writeNewFile(file, text) {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes the folder's lock: a file naming this process, made complete and then linked in place, so it
 * appears whole or not at all. A stale lock (its launcher ended) is replaced. Answers a function that
 * updates what the lock says (the addresses, once known), or the running launcher when there is one.
 */
export function takeLock(dir, state) {
  const file = join(dir, LOCK);
  for (let attempt = 0; attempt < 3; attempt++) {
    const draft = join(dir, `.${LOCK}.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeNewFile(draft, JSON.stringify({ pid: process.pid, ...state }));
    try {
      linkSync(draft, file);
      return { update: (next) => replaceLock(dir, file, next), release: () => releaseLock(file) };
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(draft);
    }
    const held = readLock(file);
    if (held !== undefined && launcherAlive(held.pid)) return { running: held };
    // Stale: its launcher has ended. unlink removes a link itself, never its target.
    try {
      unlinkSync(file);
    } catch (e) {
      if (e.code !== 'ENOENT') throw e;
    }
  }
  throw new Refusal(`Could not take ${file}; is another npm start starting on the same folder?`);
}

function replaceLock(dir, file, state) {
  const draft = join(dir, `.${LOCK}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeNewFile(draft, JSON.stringify({ pid: process.pid, ...state }));
  renameSync(draft, file);
}

/** Removes the lock if it is still this process's own. */
function releaseLock(file) {
  if (readLock(file)?.pid !== process.pid) return;
  try {
    unlinkSync(file);
  } catch {
    // Gone already.
  }
}

/**
 * The demo user's password in `file`: made at the first start (144 random bits) and kept, readable by
 * its owner only. The file is opened without following links and must be an ordinary file of ours with
 * no other name; anything else is refused, so a link never makes the launcher touch its target.
 */
export function demoPassword(file) {
  const linked = () =>
    new Refusal(
      `${file} is a symbolic link; npm start does not follow it. Remove the link (a new password is then made) or put the password file itself there.`,
    );
  // Where open() cannot refuse a link itself, it is looked at first.
  if (NOFOLLOW === 0 && lstatOrUndefined(file)?.isSymbolicLink()) throw linked();
  let fd;
  try {
    fd = openSync(file, constants.O_RDWR | NOFOLLOW);
  } catch (e) {
    if (e.code === 'ELOOP' || e.code === 'EMLINK') throw linked();
    if (e.code !== 'ENOENT') throw e;
    const password = randomBytes(18).toString('base64url');
    writeNewFile(file, `${password}\n`);
    return { password, created: true };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Refusal(`${file} is not an ordinary file.`);
    if (uid() !== undefined && info.uid !== uid()) throw new Refusal(`${file} belongs to another user.`);
    if (info.nlink > 1) {
      throw new Refusal(`${file} has other names (hard links); npm start does not change a file shared so.`);
    }
    if ((info.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
    const kept = readFileSync(fd, 'utf8').trim();
    if (kept !== '') return { password: kept, created: false };
    const password = randomBytes(18).toString('base64url');
    ftruncateSync(fd, 0);
    writeSync(fd, `${password}\n`, 0);
    return { password, created: true };
  } finally {
    closeSync(fd);
  }
}
