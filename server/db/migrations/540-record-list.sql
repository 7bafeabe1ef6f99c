-- The record list reads the master row of each record, never the whole data set (detail tables can
-- run to megabytes): kept beside it by triggers on every write, and filled in for existing rows.
ALTER TABLE records ADD COLUMN master_json TEXT;
UPDATE records SET master_json = json_extract(data_json, '$."' || (
  SELECT json_extract(schema_json, '$.MasterTable.TableCode') FROM templates WHERE templates.id = records.template_id
) || '"[0]');
CREATE TRIGGER records_master_on_insert AFTER INSERT ON records BEGIN
  UPDATE records SET master_json = json_extract(NEW.data_json, '$."' || (
    SELECT json_extract(schema_json, '$.MasterTable.TableCode') FROM templates WHERE templates.id = NEW.template_id
  ) || '"[0]') WHERE id = NEW.id;
END;
CREATE TRIGGER records_master_on_update AFTER UPDATE OF data_json ON records BEGIN
  UPDATE records SET master_json = json_extract(NEW.data_json, '$."' || (
    SELECT json_extract(schema_json, '$.MasterTable.TableCode') FROM templates WHERE templates.id = NEW.template_id
  ) || '"[0]') WHERE id = NEW.id;
END;
-- a page of the list, newest first, straight from the index
CREATE INDEX records_list ON records (template_id, account_id, saved, created_at DESC, id DESC);
-- the workflow status of a listed record
CREATE INDEX wf_instances_by_record ON wf_instances (record_id, id);
