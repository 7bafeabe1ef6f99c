-- What a template's report buttons do when execConsoleCommand runs them. assign_json: formulas on the
-- master row ([{Target, Expr}]), stored with the record; linker_json: a linker record answered as
-- CommandString (the phone follows it). A button without a row here only answers its message.
CREATE TABLE report_commands (
  template_id INTEGER NOT NULL REFERENCES templates(id),
  cmd_id INTEGER NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  assign_json TEXT NOT NULL DEFAULT '[]',
  linker_json TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (template_id, cmd_id)
);

-- WeChat Pay orders of records; the sandbox stands in for WeChat Pay itself (its cashier page marks an
-- order paid). token_hash ties an anonymous payer to the session that ordered. record_id has no foreign
-- key: deleting a record keeps its payment history.
CREATE TABLE pay_orders (
  trade_no TEXT PRIMARY KEY,
  prepay_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  template_id INTEGER NOT NULL REFERENCES templates(id),
  record_id INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  token_hash TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL CHECK (channel IN ('jsapi', 'h5')),
  total_fee INTEGER NOT NULL,
  body TEXT NOT NULL,
  pay_key TEXT NOT NULL DEFAULT '',
  client_ip TEXT NOT NULL DEFAULT '',
  open_id TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'NOTPAY' CHECK (status IN ('NOTPAY', 'SUCCESS')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX pay_orders_record ON pay_orders (record_id, status);
