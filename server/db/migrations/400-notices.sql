-- Notices (messages) sent to a user; operate_type as the client compares it: "10" deal, "0" new, "1" edit, "2" view.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  sender TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  notice_type INTEGER NOT NULL DEFAULT 0,
  ref_type INTEGER NOT NULL DEFAULT 0,
  operate_type TEXT NOT NULL DEFAULT '2',
  template_id INTEGER NOT NULL DEFAULT 0,
  record_id TEXT NOT NULL DEFAULT '0',
  task_id INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  send_time INTEGER NOT NULL,
  read_time INTEGER
);
CREATE INDEX notices_user ON notices (user_id, status, send_time);

CREATE TABLE warnings (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  msg_content TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  alert_count INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX warnings_user ON warnings (user_id, create_time);
