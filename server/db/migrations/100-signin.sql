-- Picture codes, one per sign-in name and account set; single use.
CREATE TABLE captchas (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  login_name TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, login_name)
);

-- Codes sent by SMS or e-mail; way 0 = name (sent to the phone), 1 = phone, 2 = e-mail.
CREATE TABLE verify_codes (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  way INTEGER NOT NULL,
  code TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, way)
);

-- What the sandbox "sent"; tests read it through a sandbox-only route.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

-- Failed password sign-ins since the last success: policy "1" asks for a picture code after one.
CREATE TABLE sign_in_failures (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  login_name TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, login_name)
);
