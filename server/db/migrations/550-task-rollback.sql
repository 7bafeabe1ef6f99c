-- The task whose roll-back sent this one back to its receiver: its opinion tells them why.
ALTER TABLE wf_tasks ADD COLUMN back_task_id INTEGER REFERENCES wf_tasks(id);
-- tasks that came back before the column: the roll-back its sender made as the task was created
UPDATE wf_tasks SET back_task_id = (
  SELECT b.id FROM wf_tasks b
   WHERE b.instance_id = wf_tasks.instance_id AND b.kind = 0 AND b.status = 1 AND b.deal_type = '回退'
     AND b.receiver_id = wf_tasks.sender_id AND b.dealt_at BETWEEN wf_tasks.created_at - 1000 AND wf_tasks.created_at
   ORDER BY b.id DESC LIMIT 1
) WHERE kind = 0;
