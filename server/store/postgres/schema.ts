// The database's schema as numbered steps. A step, once released, is never edited: a change is a
// new step at the end. Each runs inside the one transaction that records it.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'shops, kiosks, employees, templates, punches',
    sql: `
CREATE TABLE shops (
  shop_id    text PRIMARY KEY,
  name       text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE kiosks (
  machine_code    text PRIMARY KEY,
  attendance_code text NOT NULL,
  name            text NOT NULL,
  shop_id         text NOT NULL REFERENCES shops,
  created_at      timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE employees (
  employee_no text PRIMARY KEY,
  name        text NOT NULL,
  message     text NOT NULL DEFAULT '',
  avatar_url  text NOT NULL DEFAULT '',
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  -- false: may punch only at the shops listed in employee_shops.
  all_shops   boolean NOT NULL DEFAULT true
);

CREATE TABLE employee_shops (
  employee_no text NOT NULL REFERENCES employees ON DELETE CASCADE,
  shop_id     text NOT NULL REFERENCES shops,
  PRIMARY KEY (employee_no, shop_id)
);
CREATE INDEX employee_shops_shop ON employee_shops (shop_id);

-- One face description: little-endian float32 values, read straight into a Float32Array.
CREATE TABLE templates (
  employee_no text NOT NULL REFERENCES employees ON DELETE CASCADE,
  position    integer NOT NULL,
  descriptor  bytea NOT NULL CHECK (length(descriptor) > 0 AND length(descriptor) % 4 = 0),
  PRIMARY KEY (employee_no, position)
);
-- Read whole with the row: a roster is loaded template after template.
ALTER TABLE templates ALTER COLUMN descriptor SET STORAGE PLAIN;

CREATE TABLE punches (
  punch_id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  time            timestamptz NOT NULL,
  shop_id         text NOT NULL,
  machine_code    text NOT NULL,
  attendance_code text NOT NULL,
  employee_no     text NOT NULL,
  name            text NOT NULL,
  photo_bytes     integer NOT NULL,
  photo_sha256    text NOT NULL,
  -- NULL for a demo punch, made while nobody was enrolled.
  similarity      real
);
CREATE INDEX punches_shop_time ON punches (shop_id, time);
CREATE INDEX punches_time ON punches (time);
CREATE INDEX punches_employee_time ON punches (employee_no, time);

-- Punches are a record of what happened: never changed, never removed.
CREATE FUNCTION kintora_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'punches are append-only';
END $$;
CREATE TRIGGER punches_append_only BEFORE UPDATE OR DELETE ON punches
  FOR EACH ROW EXECUTE FUNCTION kintora_refuse_change();
CREATE TRIGGER punches_no_truncate BEFORE TRUNCATE ON punches
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_refuse_change();

-- Every service listens here, so a change made through one reaches all of them.
CREATE FUNCTION kintora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('kintora_changes', TG_TABLE_NAME);
  RETURN NULL;
END $$;
CREATE TRIGGER employees_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON employees
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change();
CREATE TRIGGER employee_shops_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON employee_shops
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change();
CREATE TRIGGER templates_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON templates
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change();
CREATE TRIGGER kiosks_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON kiosks
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change();
CREATE TRIGGER shops_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change();
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;
