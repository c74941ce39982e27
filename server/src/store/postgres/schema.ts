// Tables of the document store on PostgreSQL.

export const PG_STORE_MODULE = 'store';
/** The error of a commit statement that took no number (see the last migration). */
export const UNNUMBERED = 'QS001';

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
  // Commits numbered by a sequence instead of one counter row every commit waited on (see commit-feed.ts): a
  // number no commit will use is marked void (changes NULL), so every number is settled. Each commit keeps
  // its changed paths, a random tag (positions a client may resume from), and the key of the client write
  // that made it, so a write sent again is recognised. Times are the database's. Field rows go with their
  // document by an explicit delete in the same statement, not a cascade checked row by row.
  `
  CREATE SEQUENCE store_commit_seq;
  SELECT setval('store_commit_seq', GREATEST(seq, 1), seq > 0) FROM store_commit_head;
  CREATE TABLE store_commit_floor (id INTEGER PRIMARY KEY CHECK (id = 1), below BIGINT NOT NULL);
  INSERT INTO store_commit_floor (id, below)
    SELECT 1, COALESCE((SELECT min(seq) FROM store_commits), seq + 1) FROM store_commit_head;
  DROP TABLE store_commit_head;
  ALTER TABLE store_commits ALTER COLUMN changes DROP NOT NULL;
  ALTER TABLE store_commits ADD COLUMN tag BIGINT NOT NULL DEFAULT 0, ADD COLUMN paths TEXT[],
    ADD COLUMN writer TEXT, ADD COLUMN write_key TEXT, ADD COLUMN result TEXT;
  CREATE UNIQUE INDEX store_commits_by_key ON store_commits (writer, write_key) WHERE write_key IS NOT NULL;
  ALTER TABLE store_field_values DROP CONSTRAINT store_field_values_doc_fkey;
  `,
  // Documents and logged changes compressed by lz4 rather than the default method: a batch of 500 posts
  // spends a fifth of its time in the database compressing its log row. Left as it is where the database
  // cannot (before PostgreSQL 14, or built without lz4).
  `
  DO $$
  BEGIN
    IF current_setting('server_version_num')::int >= 140000 THEN
      EXECUTE 'ALTER TABLE store_commits ALTER COLUMN changes SET COMPRESSION lz4';
      EXECUTE 'ALTER TABLE store_docs ALTER COLUMN data SET COMPRESSION lz4';
    END IF;
  EXCEPTION WHEN feature_not_supported THEN NULL;
  END $$;
  `,
  // A commit's statement goes with the COMMIT behind it, so one that took no number (its key was recorded
  // already, or a server settling a gap took the number first) fails there instead of committing unlogged.
  `
  CREATE FUNCTION store_numbered(seq BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  BEGIN
    IF seq IS NULL THEN
      RAISE EXCEPTION 'The commit took no number.' USING ERRCODE = '${UNNUMBERED}';
    END IF;
    RETURN seq;
  END $$;
  `,
];
