-- When the last wrong password came: a name with too many failures is locked for a while after it.
ALTER TABLE sign_in_failures ADD COLUMN last_failed_at INTEGER NOT NULL DEFAULT 0;
