-- Wrong passwords per name and client: a lock holds only for the client that kept failing, so
-- nobody can keep an owner locked out from elsewhere. sign_in_failures still counts per name for
-- the picture-code policy "after a failure".
CREATE TABLE sign_in_lockouts (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  login_name TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, login_name, client)
);
