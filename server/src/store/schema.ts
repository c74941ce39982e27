// Tables of the document store. Field indexes hold one row per scalar value at each indexed field path
// (nested map paths included) and one row per element of each indexed array, so a filter is answered from an
// index range, not a scan.

export const STORE_MODULE = 'store';

export const STORE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_docs (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    coll TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX store_docs_by_coll ON store_docs (coll, path);

  -- (collection, field path, value or element) interned once, so index rows carry a small integer.
  CREATE TABLE store_index_keys (
    id INTEGER PRIMARY KEY,
    coll TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    UNIQUE (coll, field, kind)
  );

  -- v1 has no declared type on purpose: any type name would give it an affinity that converts values.
  CREATE TABLE store_field_values (
    key INTEGER NOT NULL,
    rank INTEGER NOT NULL,
    v1 NOT NULL,
    v2 INTEGER NOT NULL,
    doc INTEGER NOT NULL,
    PRIMARY KEY (key, rank, v1, v2, doc)
  ) WITHOUT ROWID;
  `,
  // Which fields the rows above are kept for (see index-policy.ts); no row means every field. A collection
  // is listed by a range of the path index, so a second index per document is no longer written.
  `
  CREATE TABLE store_index_policy (fingerprint TEXT NOT NULL);
  DROP INDEX store_docs_by_coll;
  `,
  // Keys of client writes that may be sent again (see write-keys.ts), kept for a while.
  `
  CREATE TABLE store_write_keys (
    writer TEXT NOT NULL,
    write_key TEXT NOT NULL,
    result TEXT,
    at INTEGER NOT NULL,
    PRIMARY KEY (writer, write_key)
  ) WITHOUT ROWID;
  CREATE INDEX store_write_keys_by_time ON store_write_keys (at);
  `,
];
