-- Simulated messenger identity service. kind: 'wx' WeChat, 'qywx' WeCom, 'ding' DingTalk.
CREATE TABLE messenger_apps (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL CHECK (kind IN ('wx', 'qywx', 'ding')),
  app_id TEXT NOT NULL,
  PRIMARY KEY (account_id, kind)
);

-- One-time authorization codes, minted by tests in place of the messenger's consent page.
CREATE TABLE messenger_codes (
  code TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  identity TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Access tokens the messenger handed out; identity is '' for app-level tokens (WeCom, DingTalk).
CREATE TABLE messenger_tokens (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  identity TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
);

-- Identities the messenger vouched for (a code was redeemed), so a bare id cannot be claimed.
CREATE TABLE messenger_authorized (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  identity TEXT NOT NULL,
  authorized_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, kind, identity)
);

CREATE TABLE messenger_bindings (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  identity TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, kind, identity)
);
CREATE UNIQUE INDEX messenger_bindings_user ON messenger_bindings (account_id, kind, user_id);
