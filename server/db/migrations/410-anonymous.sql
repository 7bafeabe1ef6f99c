-- Anonymous access keys: each opens one template as a new record without an account.
CREATE TABLE anonymous_keys (
  key TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  template_id INTEGER NOT NULL,
  user_name TEXT NOT NULL DEFAULT '匿名用户',
  dept_name TEXT NOT NULL DEFAULT '',
  user_config TEXT NOT NULL DEFAULT '{}',
  enabled INTEGER NOT NULL DEFAULT 1
);

-- Account sets that allow anonymous single sign-on (links with sso=ignrpt / ignqry).
CREATE TABLE anonymous_accounts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  user_name TEXT NOT NULL DEFAULT '匿名用户',
  dept_name TEXT NOT NULL DEFAULT ''
);
