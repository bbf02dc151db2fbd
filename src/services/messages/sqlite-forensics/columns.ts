/**
 * Column declarations of a CREATE TABLE statement and SQLite's type affinity rules.
 */

export interface ColumnSchema {
  name: string;
  /** The declared type in upper case, possibly empty. */
  type: string;
  primaryKey: boolean;
  notNull: boolean;
  /** The one column that stands for the rowid (INTEGER PRIMARY KEY of a rowid table). */
  rowidAlias: boolean;
}

export type Affinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric';

/** Affinity of a declared type, by SQLite's rules in their order. */
export function affinity(declared: string): Affinity {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type === '' || type.includes('BLOB')) return 'blob';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  return 'numeric';
}

const CLOSING: Record<string, string> = { '"': '"', "'": "'", '`': '`', '[': ']' };

/** Splits at commas outside parentheses and quotes. */
function splitTopLevel(body: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c in CLOSING) {
      quote = CLOSING[c];
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      if (depth > 0) depth--;
    } else if (c === ',' && depth === 0) {
      pieces.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  pieces.push(body.slice(start).trim());
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

const TABLE_CONSTRAINT = /^(?:CONSTRAINT|PRIMARY\s+KEY|UNIQUE|CHECK|FOREIGN\s+KEY)\b/i;
const TABLE_PRIMARY_KEY = /^(?:CONSTRAINT\s+(?:"[^"]*"|`[^`]*`|\[[^\]]*\]|\S+)\s+)?PRIMARY\s+KEY\s*\(([^)]*)\)/i;
const TYPE_STOP = /(?:PRIMARY|NOT|NULL|DEFAULT|UNIQUE|CHECK|REFERENCES|COLLATE|CONSTRAINT|GENERATED|AS)\b/iy;
const TYPE_CHAR = /[A-Za-z0-9_\s]/;
const LETTER = /[A-Za-z]/;

/** The first token of a piece, without quotes, and where the rest begins. */
function nameToken(piece: string): { name: string; rest: string } {
  const close = piece[0] === '[' ? ']' : piece[0] === '"' || piece[0] === '`' ? piece[0] : '';
  if (close) {
    const end = piece.indexOf(close, 1);
    if (end > 0) return { name: piece.slice(1, end), rest: piece.slice(end + 1).trimStart() };
  }
  const match = /^\S+/.exec(piece);
  const name = match ? match[0] : '';
  return { name, rest: piece.slice(name.length).trimStart() };
}

/**
 * The declared type: the shortest start of the rest that begins with a letter, holds only
 * letters, digits, underscores and blanks, and is followed by "(", by a constraint keyword, or by
 * the end. "VARCHAR(20) NOT NULL" gives VARCHAR, "DOUBLE PRECISION" stays whole.
 */
function declaredType(rest: string): string {
  if (!LETTER.test(rest[0] ?? '')) return '';
  // nextSolid[k]: the first position at or after k that is not white space.
  const nextSolid = new Array<number>(rest.length + 1);
  nextSolid[rest.length] = rest.length;
  for (let k = rest.length - 1; k >= 0; k--) nextSolid[k] = /\s/.test(rest[k]) ? nextSolid[k + 1] : k;
  for (let k = 1; k <= rest.length; k++) {
    if (k === rest.length) return rest.trim().toUpperCase();
    const solid = nextSolid[k];
    if (rest[solid] === '(') return rest.slice(0, k).trim().toUpperCase();
    if (solid > k) {
      TYPE_STOP.lastIndex = solid;
      if (TYPE_STOP.test(rest)) return rest.slice(0, k).trim().toUpperCase();
    }
    if (!TYPE_CHAR.test(rest[k])) return '';
  }
  return '';
}

function unquote(name: string): string {
  const t = name.trim();
  const first = t[0];
  const last = t[t.length - 1];
  if (t.length >= 2 && ((first === '"' && last === '"') || (first === '`' && last === '`') || (first === '[' && last === ']') || (first === "'" && last === "'"))) {
    return t.slice(1, -1);
  }
  return t;
}

/** Columns of a creating statement, in declaration order. */
export function parseColumns(sql: string): ColumnSchema[] {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < 0 || close < open) return [];
  const columns: ColumnSchema[] = [];
  const columnTail: string[] = [];
  let tablePrimaryKey: string[] | undefined;
  for (const piece of splitTopLevel(sql.slice(open + 1, close))) {
    if (TABLE_CONSTRAINT.test(piece)) {
      const key = TABLE_PRIMARY_KEY.exec(piece);
      if (key) tablePrimaryKey = splitTopLevel(key[1]);
      continue;
    }
    const { name, rest } = nameToken(piece);
    columns.push({
      name,
      type: declaredType(rest),
      primaryKey: /PRIMARY\s+KEY/i.test(rest),
      notNull: /NOT\s+NULL/i.test(rest),
      rowidAlias: false,
    });
    columnTail.push(rest);
  }
  if (/WITHOUT\s+ROWID/i.test(sql.slice(close + 1))) return columns;

  // The rowid alias: a primary key of one column declared exactly INTEGER, given on the column
  // (except as PRIMARY KEY DESC, which SQLite keeps as an ordinary column) or as a table constraint.
  const keyed = columns.map((c, i) => (c.primaryKey ? i : -1)).filter((i) => i >= 0);
  if (keyed.length === 1 && !tablePrimaryKey) {
    const i = keyed[0];
    if (columns[i].type === 'INTEGER' && !/PRIMARY\s+KEY\s+DESC\b/i.test(columnTail[i])) columns[i].rowidAlias = true;
  } else if (keyed.length === 0 && tablePrimaryKey && tablePrimaryKey.length === 1) {
    const named = unquote(tablePrimaryKey[0].replace(/\s+(?:ASC|DESC)\s*$/i, '').replace(/\s+COLLATE\s+\S+$/i, ''));
    const column = columns.find((c) => c.name.toLowerCase() === named.toLowerCase());
    if (column && column.type === 'INTEGER') column.rowidAlias = true;
  }
  return columns;
}
