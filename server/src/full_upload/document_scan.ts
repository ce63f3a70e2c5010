import { backupBodySchema } from '../schemas.ts';

// A look at the full upload's bytes before they are parsed. `JSON.parse` turns every level of nesting
// into an object of its own (about 100 bytes for the two bytes "[]"), so a small gzip of nested
// arrays would cost gigabytes; a million summaries, tiny objects, lists of short texts or members
// with ever new names cost many times their bytes as well. The scan follows the text as it is
// unpacked and stops at the first byte past the shape of a backup document:
//
//   - the root is an object whose members are the document's own (as written, without escapes);
//   - its members are plain values, the settings object (plain values under the settings' own
//     names) or lists; every element of a list is a row object of at least as many members as the
//     smallest row has, under the rows' names, with plain values;
//   - so nothing is nested deeper than 3 levels;
//   - the list "dailySummaries" holds at most 40,000 rows;
//   - nothing follows the root.
//
// What passes costs at most a few times its bytes to parse (250 MiB of the costliest such texts took
// less than 640 MiB of heap, as much as a real document of that size). The scan does not check that the text
// is JSON, nor the values: the parser and the schema do, after it.

/**
 * The deepest nesting the full-upload document needs: the root object (1), its lists and the
 * settings object (2), and the rows in the lists (3).
 */
export const MAX_DOCUMENT_DEPTH = 3;

/** Daily summaries a document may hold: more days than 2000 to 2100 have (36,890), with room. */
export const MAX_DOCUMENT_DAYS = 40_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
/** Space, tab, line feed and carriage return are JSON's blanks; other bytes this low are not JSON. */
const LAST_BLANK = 0x20;

const OBJECT = 1;
const ARRAY = 2;

type Properties = Record<string, unknown>;
const propertiesOf = (schema: { properties: Properties }) => Object.keys(schema.properties);

/** Member names as bytes, found by their length and first byte (a table: this runs for every name). */
class Names {
  private readonly table: (Uint8Array[] | undefined)[] = [];
  readonly longest: number;

  constructor(names: readonly string[]) {
    this.longest = Math.max(...names.map((n) => Buffer.byteLength(n)));
    for (const name of names) {
      const bytes = Buffer.from(name, 'utf8');
      const slot = bytes.length * 256 + bytes[0];
      this.table[slot] = [...(this.table[slot] ?? []), bytes];
    }
  }

  /** Whether `length` bytes from `offset` on are one of the names. */
  has(bytes: Uint8Array, offset: number, length: number): boolean {
    if (length === 0 || length > this.longest) return false;
    const candidates = this.table[length * 256 + bytes[offset]];
    if (candidates === undefined) return false;
    for (let c = 0; c < candidates.length; c++) {
      const name = candidates[c];
      let i = 1;
      while (i < length && name[i] === bytes[offset + i]) i += 1;
      if (i === length) return true;
    }
    return false;
  }
}

// The names and the smallest row, from the one declaration of the document.
const LISTS = ['dailySummaries', 'stepEvents', 'heartRateReadings'] as const;
const rowSchemas = LISTS.map((list) => backupBodySchema.properties[list].items);
const ROOT_NAMES = new Names(propertiesOf(backupBodySchema));
const SETTINGS_NAMES = new Names(propertiesOf(backupBodySchema.properties.settings));
const ROW_NAMES = new Names(rowSchemas.flatMap((row) => propertiesOf(row)));
const DAYS_NAME = new Names(['dailySummaries']);
const MIN_ROW_MEMBERS = Math.min(...rowSchemas.map((row) => (row.required ?? []).length));
const NAME_CAPACITY = Math.max(ROOT_NAMES.longest, SETTINGS_NAMES.longest, ROW_NAMES.longest);

/**
 * The structure of a JSON text fed in pieces. `feed` answers the first way in which the text leaves
 * the shape of a backup document (then the same for every later piece), or null.
 */
export class DocumentScan {
  private depth = 0;
  /** What holds each level: `OBJECT` or `ARRAY`, by depth. */
  private readonly kinds = new Uint8Array(MAX_DOCUMENT_DEPTH + 1);
  private started = false;
  private inString = false;
  /** Inside a text, the byte before was a backslash that escapes the next one. */
  private escaped = false;
  /** In an object, before a member's name. */
  private expectName = false;
  /** In a list, before an element. */
  private expectElement = false;
  /** The text being read is a member's name (its bytes are kept, while they can be a name). */
  private readingName = false;
  private readonly name = new Uint8Array(NAME_CAPACITY + 1);
  private nameLength = 0;
  /** Members of the row being read. */
  private members = 0;
  private lastRootNameIsDays = false;
  private inDays = false;
  private days = 0;
  private problem: string | null = null;

  constructor(
    private readonly maxDepth = MAX_DOCUMENT_DEPTH,
    private readonly maxDays = MAX_DOCUMENT_DAYS,
  ) {}

  /** The daily summaries counted so far. */
  get dayCount(): number {
    return this.days;
  }

  feed(bytes: Uint8Array): string | null {
    if (this.problem !== null) return this.problem;
    // The state in locals while the piece is read (a byte loop over fields is several times slower),
    // back in the fields at the end of the piece and before any call.
    const n = bytes.length;
    const kinds = this.kinds;
    let i = 0;
    let depth = this.depth;
    let inString = this.inString;
    let expectName = this.expectName;
    let expectElement = this.expectElement;
    let members = this.members;
    let started = this.started;
    let problem: string | null = null;
    while (i < n) {
      if (inString) {
        // To the closing quote; a backslash escapes the byte after it.
        const from = i;
        if (this.escaped) {
          this.escaped = false;
          i += 1;
        }
        while (i < n) {
          const c = bytes[i];
          if (c === QUOTE) break;
          if (c === BACKSLASH) i += 1;
          i += 1;
        }
        if (i > n) {
          this.escaped = true;
          i = n;
        }
        if (i === n) {
          if (this.readingName) this.keep(bytes, from, n);
          break;
        }
        inString = false;
        if (this.readingName) {
          // A name read whole in this piece is looked at where it is; one begun before was kept.
          this.readingName = false;
          const whole = this.nameLength === 0;
          if (!whole) this.keep(bytes, from, i);
          problem = whole
            ? this.checkName(depth, bytes, from, i - from)
            : this.checkName(depth, this.name, 0, this.nameLength);
          if (problem !== null) break;
        }
        i += 1;
        continue;
      }
      const b = bytes[i++];
      if (b <= LAST_BLANK) continue;
      if (!started) {
        if (b !== OPEN_OBJECT) {
          problem = 'the document is not a JSON object';
          break;
        }
        started = true;
      } else if (depth === 0) {
        problem = 'the document goes on after its end';
        break;
      }
      if (expectElement) {
        expectElement = false;
        if (b !== OPEN_OBJECT && b !== CLOSE_ARRAY) {
          problem = 'a list holds something other than objects';
          break;
        }
      }
      if (b === QUOTE) {
        inString = true;
        this.readingName = expectName;
        this.nameLength = 0;
        expectName = false;
      } else if (b === COMMA) {
        const kind = kinds[depth];
        if (kind === OBJECT) expectName = true;
        else if (kind === ARRAY) expectElement = true;
      } else if (b === COLON) {
        members += 1;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        this.depth = depth;
        problem = this.open(b === OPEN_OBJECT ? OBJECT : ARRAY);
        if (problem !== null) break;
        depth += 1;
        members = 0;
        expectName = b === OPEN_OBJECT;
        expectElement = b === OPEN_ARRAY;
      } else if (b === CLOSE_OBJECT) {
        if (depth === 3 && members < MIN_ROW_MEMBERS) {
          problem = `a row has fewer than ${MIN_ROW_MEMBERS} members`;
          break;
        }
        depth -= 1;
        expectName = false;
      } else if (b === CLOSE_ARRAY) {
        depth -= 1;
        if (depth === 1) this.inDays = false;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.expectName = expectName;
    this.expectElement = expectElement;
    this.members = members;
    this.started = started;
    this.problem = problem;
    return problem;
  }

  /** Opens a level below `this.depth`; answers why it may not be there, or null. */
  private open(kind: number): string | null {
    const depth = this.depth + 1;
    if (depth > this.maxDepth) return `the document is nested deeper than ${this.maxDepth} levels`;
    if (depth === 2 && kind === ARRAY) this.inDays = this.lastRootNameIsDays;
    if (depth === 3) {
      // Only a list holds objects this deep, and nothing holds a list but the root.
      if (kind === ARRAY || this.kinds[2] !== ARRAY) {
        return 'the document holds a list or an object where a backup has a plain value';
      }
      if (this.inDays) {
        this.days += 1;
        if (this.days > this.maxDays) return `the document holds more than ${this.maxDays} daily summaries`;
      }
    }
    this.kinds[depth] = kind;
    return null;
  }

  /** Keeps the bytes of a member's name, as many as a name can have and one more. */
  private keep(bytes: Uint8Array, from: number, to: number): void {
    const take = Math.min(this.name.length - this.nameLength, to - from);
    for (let k = 0; k < take; k++) this.name[this.nameLength + k] = bytes[from + k];
    this.nameLength += take;
  }

  /** The name just read is one an object at `depth` may have; or why not. */
  private checkName(depth: number, bytes: Uint8Array, offset: number, length: number): string | null {
    const names = depth === 1 ? ROOT_NAMES : depth === 2 ? SETTINGS_NAMES : ROW_NAMES;
    if (!names.has(bytes, offset, length)) return 'the document has a member a backup does not have';
    if (depth === 1) this.lastRootNameIsDays = DAYS_NAME.has(bytes, offset, length);
    return null;
  }
}
