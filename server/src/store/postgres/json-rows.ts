// Many rows as one statement parameter: a JSON array per column, which PostgreSQL parses once, in C, and
// hands back row by row. The client only serialises arrays of plain values; as array literals, every element
// would be escaped one by one in JavaScript, which costs a batch more than the database's whole insert.

/** A column's values; bytes go as base64 texts, and a number JSON cannot hold as its text ("Infinity"). */
export type JsonColumn = readonly (string | number | null)[];

/** The parameter for `jsonRows`: the columns, in order. */
export function jsonColumns(columns: readonly JsonColumn[]): string {
  return JSON.stringify(columns);
}

/** A number as a column holds it: JSON has no infinities. */
export function jsonNumber(v: number): number | string {
  return Number.isFinite(v) ? v : String(v);
}

/**
 * A FROM item named `alias` of the rows in parameter `param` (made by `jsonColumns`), each column given as
 * [name, type]; a `bytea` column is decoded from base64.
 */
export function jsonRows(param: string, columns: readonly (readonly [string, string])[], alias: string): string {
  const sources = columns.map((_, i) => `jsonb_array_elements_text(${param}::jsonb -> ${i})`).join(', ');
  const texts = columns.map((_, i) => `c${i}`).join(', ');
  const typed = columns
    .map(([name, type], i) => (type === 'bytea' ? `decode(x.c${i}, 'base64')` : `x.c${i}::${type}`) + ` AS ${name}`)
    .join(', ');
  return `(SELECT ${typed} FROM ROWS FROM (${sources}) AS x(${texts})) AS ${alias}`;
}
