-- The triggers that keep a record's master row read the master table's code from the template's
-- schema (tens of KB of JSON) on every save; the template now keeps that code beside its schema.
ALTER TABLE templates ADD COLUMN master_code TEXT;
UPDATE templates SET master_code = json_extract(schema_json, '$.MasterTable.TableCode');
CREATE TRIGGER templates_master_code_on_insert AFTER INSERT ON templates BEGIN
  UPDATE templates SET master_code = json_extract(NEW.schema_json, '$.MasterTable.TableCode') WHERE id = NEW.id;
END;
CREATE TRIGGER templates_master_code_on_update AFTER UPDATE OF schema_json ON templates BEGIN
  UPDATE templates SET master_code = json_extract(NEW.schema_json, '$.MasterTable.TableCode') WHERE id = NEW.id;
END;
DROP TRIGGER records_master_on_insert;
DROP TRIGGER records_master_on_update;
CREATE TRIGGER records_master_on_insert AFTER INSERT ON records BEGIN
  UPDATE records SET master_json = json_extract(NEW.data_json, '$."' || (
    SELECT master_code FROM templates WHERE templates.id = NEW.template_id
  ) || '"[0]') WHERE id = NEW.id;
END;
CREATE TRIGGER records_master_on_update AFTER UPDATE OF data_json ON records BEGIN
  UPDATE records SET master_json = json_extract(NEW.data_json, '$."' || (
    SELECT master_code FROM templates WHERE templates.id = NEW.template_id
  ) || '"[0]') WHERE id = NEW.id;
END;
