// Tables of the document store on PostgreSQL.

export const PG_STORE_MODULE = 'store';

export const PG_STORE_MIGRATIONS: readonly string[] = [
  // The commit log every server process reads its listeners' changes from (see commit-feed.ts).
  `
  CREATE TABLE store_commit_head (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL);
  INSERT INTO store_commit_head (id, seq) VALUES (1, 0);
  CREATE TABLE store_commits (seq BIGINT PRIMARY KEY, at BIGINT NOT NULL, changes TEXT NOT NULL);
  CREATE INDEX store_commits_by_time ON store_commits (at);
  `,
  // Documents by path, and the field index: one row per indexed value (see index-entries.ts), ordered as the
  // values are. Texts are kept as their UTF-8 bytes: byte order is the order SQLite gives them, and a text
  // holding U+0000 is a value like any other. Paths sort bytewise too, so a path range is a sub-tree.
  `
  CREATE TABLE store_docs (
    id BIGSERIAL PRIMARY KEY,
    path TEXT COLLATE "C" NOT NULL UNIQUE,
    coll TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX store_docs_by_coll ON store_docs (coll, path);
  CREATE TABLE store_field_values (
    coll TEXT COLLATE "C" NOT NULL,
    field TEXT COLLATE "C" NOT NULL,
    kind SMALLINT NOT NULL,
    rank SMALLINT NOT NULL,
    num DOUBLE PRECISION NOT NULL,
    txt BYTEA NOT NULL,
    v2 BIGINT NOT NULL,
    doc BIGINT NOT NULL REFERENCES store_docs (id) ON DELETE CASCADE,
    PRIMARY KEY (coll, field, kind, rank, num, txt, v2, doc)
  );
  CREATE INDEX store_field_values_by_doc ON store_field_values (doc);
  CREATE TABLE store_index_policy (fingerprint TEXT NOT NULL);
  `,
];
