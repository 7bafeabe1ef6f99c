CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  allow_captcha TEXT NOT NULL DEFAULT '0',
  must_verify INTEGER NOT NULL DEFAULT 0,
  register_enable INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  login_name TEXT NOT NULL,
  user_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  dept_name TEXT NOT NULL DEFAULT '',
  dept_no TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  photo_url TEXT NOT NULL DEFAULT '',
  user_config TEXT NOT NULL DEFAULT '{}',
  login_notice TEXT NOT NULL DEFAULT '',
  login_template_id INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, login_name)
);

CREATE TABLE tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  anonymous_key TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
