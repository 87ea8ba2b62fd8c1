// Which tables a statement reads and which it changes, told from its SQL text: both dialects' texts
// as Kysely writes them (identifiers in double quotes) and the raw statements of the records layer.
// Where the text does not tell, the answer is every table: a list served from memory must never
// miss a change, while a change seen where there was none only costs the list being made again.

/** Every table: the statement's tables could not be told. */
export const EVERY_TABLE = '*';

export type Tables = ReadonlySet<string> | typeof EVERY_TABLE;

export interface StatementTables {
  /** the tables its rows come from (or every table) */
  reads: Tables;
  /** the tables it may change; empty for a statement that changes nothing */
  writes: Tables;
}

const NONE: ReadonlySet<string> = new Set();

// Words that start a change of data or schema, anywhere in the text (a CTE may insert). Column
// names such as "updated_at" or "deleted" do not match: the word must end there.
const CHANGING = /\b(insert|update|delete|replace|merge|upsert|create|drop|alter|truncate|copy|grant|revoke|vacuum|reindex|attach|detach|pragma|call|lock)\b/gi;
// A table name, quoted or not, after its schema if one is given.
const NAME = String.raw`(?:(?:"[^"]+"|\w+)\.)?(?:"([A-Za-z_][\w$]*)"|([A-Za-z_][\w$]*))`;
// The table a change names: insert [or ...] into T, update T (not "do update set"), delete from T.
const WRITTEN = new RegExp(String.raw`\binsert\s+(?:or\s+[a-z]+\s+)?into\s+${NAME}|\bupdate\s+(?!set\b)${NAME}|\bdelete\s+from\s+${NAME}`, 'gi');
// Only these changes are understood; any other word of CHANGING means every table.
const UNDERSTOOD_CHANGE = /^(insert|update|delete)$/i;
// An upsert's "do update" and a lock's "for update" change no other table than the statement's own.
const NOT_A_CHANGE = /\b(?:do|for(?:\s+no\s+key)?)\s+update\b/gi;
// The tables rows are read from: after FROM or JOIN; a list after FROM ("from a, b") is not told apart.
const READ = new RegExp(String.raw`\b(?:from|join)\s+(?:${NAME}|(\())`, 'gi');
const LISTED_FROM = new RegExp(String.raw`\bfrom\s+${NAME}(?:\s+(?:as\s+)?${NAME})?\s*,`, 'i');
// Keywords that can follow FROM without naming a table.
const NOT_TABLES = new Set(['select', 'lateral', 'only', 'unnest', 'json_each', 'json_tree', 'generate_series']);

function named(match: RegExpExecArray, from: number): string | undefined {
  return match[from] ?? match[from + 1];
}

function readsOf(text: string): Tables {
  if (LISTED_FROM.test(text)) return EVERY_TABLE;
  const tables = new Set<string>();
  for (const match of text.matchAll(READ)) {
    if (match[3] === '(') continue;
    const table = named(match, 1)!.toLowerCase();
    if (NOT_TABLES.has(table)) return EVERY_TABLE;
    tables.add(table);
  }
  return tables;
}

function writesOf(text: string): Tables {
  const plain = text.replace(NOT_A_CHANGE, ' ');
  const words = plain.match(CHANGING) ?? [];
  if (words.length === 0) return NONE;
  if (words.some((word) => !UNDERSTOOD_CHANGE.test(word))) return EVERY_TABLE;
  const tables = [...plain.matchAll(WRITTEN)].map((match) => (named(match, 1) ?? named(match, 3) ?? named(match, 5))!.toLowerCase());
  // Each change must have named its table, or one of them was not understood.
  return tables.length === words.length ? new Set(tables) : EVERY_TABLE;
}

const known = new Map<string, StatementTables>();
const KNOWN_TEXTS = 2000;

/** The tables of one statement; texts seen before are answered from memory. */
export function statementTables(text: string): StatementTables {
  let tables = known.get(text);
  if (tables === undefined) {
    tables = { reads: readsOf(text), writes: writesOf(text) };
    if (known.size >= KNOWN_TEXTS) known.delete(known.keys().next().value!);
    known.set(text, tables);
  }
  return tables;
}
