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
];
