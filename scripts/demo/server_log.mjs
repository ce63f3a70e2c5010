// The sync server's log (JSON lines, one object each) as a person at the terminal reads it:
//
//   14:03:22 Sync server warning: login failed (address 127.0.0.1, username demo)
//
// Text that came from a client (a user name, a path) is quoted when it holds anything but plain
// characters, and control, format and line-separator characters are written as \u{…}, so a request
// can neither break a line nor send the terminal an escape sequence. A line that is no JSON object is
// printed as it is, made printable the same way.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warning', 50: 'error', 60: 'fatal' };
const LEFT_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'reqId']);
const MAX_TEXT = 300;

/** `text` with every control, format and separator character escaped, at most MAX_TEXT long. */
export function printable(text) {
  const cut = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  return cut.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu,
    (c) => `\\u{${c.codePointAt(0).toString(16).padStart(4, '0')}}`,
  );
}

function word(text) {
  return /^[\w.:/@[\]%+=-]{1,300}$/u.test(text) ? text : `"${printable(text).replace(/"/g, '\\"')}"`;
}

function describe(value) {
  if (typeof value === 'string') return word(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (typeof value === 'object') {
    if (typeof value.message === 'string') {
      return word(`${typeof value.type === 'string' ? `${value.type}: ` : ''}${value.message}`);
    }
    return printable(JSON.stringify(value));
  }
  return printable(String(value));
}

function clock(ms) {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One line of the server's output, readable; undefined for an empty line. */
export function readableLogLine(line) {
  if (line.trim() === '') return undefined;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    // Not JSON: printed as it is.
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return `Sync server: ${printable(line)}`;
  }
  const time = typeof entry.time === 'number' ? `${clock(entry.time)} ` : '';
  const level = LEVELS[entry.level] ?? (typeof entry.level === 'string' ? printable(entry.level) : 'log');
  const message = typeof entry.msg === 'string' ? printable(entry.msg) : '';
  const details = [];
  for (const [name, value] of Object.entries(entry)) {
    if (LEFT_OUT.has(name) || value === undefined) continue;
    if (name === 'req' && typeof value === 'object' && value !== null) {
      const { method, path, remoteAddress } = value;
      details.push(
        [method, path]
          .filter((v) => typeof v === 'string')
          .map(word)
          .join(' ') + (typeof remoteAddress === 'string' ? ` from ${word(remoteAddress)}` : ''),
      );
      continue;
    }
    details.push(`${printable(name)} ${describe(value)}`);
  }
  let text = `${time}Sync server ${level}: ${message}${details.length > 0 ? ` (${details.join(', ')})` : ''}`;
  // An error's stack, indented under its line, for the one reading the terminal to find the fault.
  const stack = entry.err?.stack;
  if (entry.level >= 50 && typeof stack === 'string') {
    const frames = stack
      .split('\n')
      .slice(1, 11)
      .map((l) => `    ${printable(l.trim())}`);
    if (frames.length > 0) text += `\n${frames.join('\n')}`;
  }
  return text;
}
