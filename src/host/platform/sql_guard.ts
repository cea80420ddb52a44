/**
 * Which statements the SQLite channel refuses, judged by their leading keywords once SQLite has
 * prepared the text as exactly one statement. better-sqlite3 offers neither an authoriser
 * callback nor `sqlite3_limit`, so this is the host's own check; it reads the first tokens the
 * way SQLite's tokenizer splits them (whitespace, comments and leading semicolons skipped) and
 * never searches the text.
 */

export type StatementKind =
  /** Runs as SQLite prepared it. */
  | { kind: 'plain' }
  /** `PRAGMA database_list`: answered from the listing that names device paths only. */
  | { kind: 'database_list' }
  /** Reaches files outside the database, or names real paths: not run. */
  | { kind: 'refused'; reason: string };

interface Token {
  /** A bare word (keyword or identifier), a quoted name, a string literal, or one other character. */
  readonly kind: 'word' | 'quoted' | 'other';
  /** The word, the name or string without its quotes, or the character. */
  readonly text: string;
}

/** The most tokens any rule below looks at. */
const TOKENS_NEEDED = 7;

export function classifyStatement(sql: string): StatementKind {
  const tokens = leadingTokens(sql, TOKENS_NEEDED);
  let at = 0;
  const explain = keyword(tokens[0]) === 'EXPLAIN';
  if (explain) at = keyword(tokens[1]) === 'QUERY' && keyword(tokens[2]) === 'PLAN' ? 3 : 1;
  const head = keyword(tokens[at]);
  if (head === 'ATTACH' || head === 'DETACH') {
    return { kind: 'refused', reason: `${head} reaches database files other than this one` };
  }
  // VACUUM [schema] [INTO file]: a third token can only be INTO (or what follows it).
  if (head === 'VACUUM' && tokens.length - at > 2) {
    return { kind: 'refused', reason: 'VACUUM INTO writes a copy of the database to another file' };
  }
  if (head === 'PRAGMA') {
    const name =
      tokens[at + 2]?.kind === 'other' && tokens[at + 2]?.text === '.' ? tokens[at + 3] : tokens[at + 1];
    const pragma = name !== undefined && name.kind !== 'other' ? asciiUpper(name.text) : null;
    if (pragma === 'DATABASE_LIST') {
      return explain
        ? { kind: 'refused', reason: 'EXPLAIN of PRAGMA database_list shows the real file names' }
        : { kind: 'database_list' };
    }
    // The folder of every temporary file of the process, named by a real path.
    if (pragma === 'TEMP_STORE_DIRECTORY' || pragma === 'DATA_STORE_DIRECTORY') {
      return { kind: 'refused', reason: `PRAGMA ${pragma.toLowerCase()} names folders outside the database` };
    }
  }
  return { kind: 'plain' };
}

function keyword(token: Token | undefined): string | null {
  return token?.kind === 'word' ? asciiUpper(token.text) : null;
}

/** SQLite folds keywords and pragma names in ASCII only. */
function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (part) => part.toUpperCase());
}

/** Whitespace as SQLite's tokenizer takes it; a byte order mark counts as whitespace too. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r' || c === '\v' || c === '\uFEFF';
}

/** Letters, digits, "_", "$" and every character beyond ASCII may appear in a bare word. */
function isWordChar(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function isWordStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
}

/** Up to `max` tokens of the first statement in `sql`; it ends at a semicolon or a NUL. */
export function leadingTokens(sql: string, max: number): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (tokens.length < max && i < sql.length) {
    const c = sql.charAt(i);
    if (c === '\0') break;
    if (isSpace(c)) {
      i += 1;
    } else if (c === '-' && sql.charAt(i + 1) === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql.charAt(i + 1) === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ';') {
      // Empty statements before the first one are skipped; after it, one ends the statement.
      if (tokens.length > 0) break;
      i += 1;
    } else if (c === '"' || c === '`' || c === "'") {
      let text = '';
      let j = i + 1;
      for (; j < sql.length; j++) {
        const d = sql.charAt(j);
        if (d === c) {
          if (sql.charAt(j + 1) !== c) break;
          j += 1;
        }
        text += d;
      }
      tokens.push({ kind: 'quoted', text });
      i = j + 1;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      tokens.push({ kind: 'quoted', text: sql.slice(i + 1, end < 0 ? sql.length : end) });
      i = end < 0 ? sql.length : end + 1;
    } else if (isWordStart(c)) {
      let j = i + 1;
      while (j < sql.length && isWordChar(sql.charAt(j))) j += 1;
      tokens.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      tokens.push({ kind: 'other', text: c });
      i += 1;
    }
  }
  return tokens;
}
