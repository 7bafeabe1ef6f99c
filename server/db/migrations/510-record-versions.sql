-- Every save raises a record's version; each session remembers the version its copy was taken at
-- (an edit lock or its own save), so a save from an older copy is refused instead of overwriting.
ALTER TABLE records ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
CREATE TABLE edit_locks (
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  version INTEGER NOT NULL,
  taken_at INTEGER NOT NULL,
  PRIMARY KEY (record_id, token_hash)
);
