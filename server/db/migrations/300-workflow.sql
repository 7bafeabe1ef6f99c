-- Task directories group flows in the task screen's sub-tabs; nested by parent_id.
CREATE TABLE wf_directories (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  parent_id INTEGER REFERENCES wf_directories(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- A flow is bound to one template of an account set.
CREATE TABLE wf_flows (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  template_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  directory_id INTEGER REFERENCES wf_directories(id),
  UNIQUE (account_id, template_id)
);

-- Step 1 is always the applicant's; receivers are user ids joined by ",", "" for the applicant.
CREATE TABLE wf_steps (
  id INTEGER PRIMARY KEY,
  flow_id INTEGER NOT NULL REFERENCES wf_flows(id),
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  receivers TEXT NOT NULL DEFAULT '',
  -- the sender of the previous step picks this step's receivers among `receivers`
  manual_receiver INTEGER NOT NULL DEFAULT 0,
  commit_opinion INTEGER NOT NULL DEFAULT 0,
  back_opinion INTEGER NOT NULL DEFAULT 0,
  opinion_dsid TEXT NOT NULL DEFAULT '',
  allow_replace INTEGER NOT NULL DEFAULT 1,
  allow_rollback INTEGER NOT NULL DEFAULT 1,
  allow_rollback_to_start INTEGER NOT NULL DEFAULT 0,
  -- users a hand-over may go to, "" for anyone of the account set
  replace_range TEXT NOT NULL DEFAULT '',
  -- users who get a copy when this step is committed
  copy_to TEXT NOT NULL DEFAULT '',
  UNIQUE (flow_id, seq)
);

-- status: 0 running, 1 finished
CREATE TABLE wf_instances (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  flow_id INTEGER NOT NULL REFERENCES wf_flows(id),
  template_id INTEGER NOT NULL,
  record_id INTEGER NOT NULL,
  starter_id INTEGER NOT NULL REFERENCES users(id),
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX wf_instances_record ON wf_instances (template_id, record_id);

-- kind: 0 a step to deal with, 1 a copy.
-- status: 0 waiting, 1 done, 2 being dealt with, 3 closed without dealing (handed over, taken back, another receiver dealt).
CREATE TABLE wf_tasks (
  id INTEGER PRIMARY KEY,
  instance_id INTEGER NOT NULL REFERENCES wf_instances(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  step_id INTEGER NOT NULL REFERENCES wf_steps(id),
  kind INTEGER NOT NULL DEFAULT 0,
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  sender_id INTEGER REFERENCES users(id),
  status INTEGER NOT NULL DEFAULT 0,
  deal_type TEXT NOT NULL DEFAULT '',
  opinion TEXT NOT NULL DEFAULT '',
  replace_from_id INTEGER REFERENCES users(id),
  -- the task whose commit created this one (null for the start)
  prev_task_id INTEGER REFERENCES wf_tasks(id),
  held_at INTEGER,
  created_at INTEGER NOT NULL,
  dealt_at INTEGER
);
CREATE INDEX wf_tasks_receiver ON wf_tasks (receiver_id, kind, status);
CREATE INDEX wf_tasks_instance ON wf_tasks (instance_id);
CREATE INDEX wf_tasks_prev ON wf_tasks (prev_task_id);

-- The business menu; menu_id is the template id for form entries.
CREATE TABLE menu_items (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  category TEXT NOT NULL,
  category_sort INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  menu_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '',
  menu_type INTEGER NOT NULL DEFAULT 0,
  list_url TEXT NOT NULL DEFAULT '',
  badge_expr TEXT NOT NULL DEFAULT ''
);
CREATE INDEX menu_items_account ON menu_items (account_id, category_sort, sort);

CREATE TABLE menu_charts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  template_id INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
