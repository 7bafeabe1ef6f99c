-- Report templates: schema_json is the template exactly as the client receives it; sandbox_json holds
-- the sandbox's own settings (list summary, buttons, charts, query, workflow binding).
CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  schema_json TEXT NOT NULL,
  sandbox_json TEXT NOT NULL DEFAULT '{}',
  is_query INTEGER NOT NULL DEFAULT 0,
  flow_bound INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1
);

-- Report records. addReport reserves a row (saved 0); the first save makes it a record of the lists.
-- data_json is the data set in wire form (flags 1/0). locked_by/locked_at: the edit lock of toEditReport.
CREATE TABLE records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES templates(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  user_id INTEGER REFERENCES users(id),
  data_json TEXT NOT NULL,
  custom_rcid TEXT NOT NULL DEFAULT '',
  saved INTEGER NOT NULL DEFAULT 0,
  draft_token_hash TEXT NOT NULL DEFAULT '',
  locked_by INTEGER REFERENCES users(id),
  locked_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX records_template ON records (template_id, saved, id);

-- Uploaded pictures and attachments, stored under the data folder's uploads/ with generated names.
CREATE TABLE resources (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  record_id INTEGER,
  user_id INTEGER,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'affix')),
  file_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX resources_record ON resources (record_id);

-- Data specs: named queries behind combos (kind 'comb') and pop-up lists (kind 'list').
-- columns_json: [{FieldCode, FieldName, Visable, AllowImage}]; rows_json: the records;
-- where_expr: a condition in the sandbox's expression language over a record and the report's input values.
CREATE TABLE data_specs (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('comb', 'list')),
  columns_json TEXT NOT NULL DEFAULT '[]',
  rows_json TEXT NOT NULL DEFAULT '[]',
  where_expr TEXT NOT NULL DEFAULT ''
);

-- Check lists: items_json is a list of records, each with its text under "text" and further columns
-- that filters may name.
CREATE TABLE checkbox_lists (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  items_json TEXT NOT NULL DEFAULT '[]'
);
