-- shops, kiosks, employees, templates, punches, corrections, consents, operators, audit
CREATE TABLE shops (
  shop_id  text PRIMARY KEY,
  name     text NOT NULL,
  settings jsonb NOT NULL DEFAULT '{}',
  seq      bigint GENERATED ALWAYS AS IDENTITY
);

CREATE TABLE kiosks (
  kiosk_id        text PRIMARY KEY,
  name            text NOT NULL,
  machine_code    text NOT NULL UNIQUE,
  attendance_code text NOT NULL,
  shop_id         text NOT NULL REFERENCES shops,
  revoked_at      timestamptz,
  seq             bigint GENERATED ALWAYS AS IDENTITY
);

CREATE TABLE employees (
  employee_no      text PRIMARY KEY,
  name             text NOT NULL,
  -- NULL: may punch at every shop.
  shops            text[],
  enrolled_at      timestamptz NOT NULL,
  pin_hash         text,
  pin_failures     integer NOT NULL DEFAULT 0,
  pin_locked_until timestamptz,
  seq              bigint GENERATED ALWAYS AS IDENTITY
);

-- One face description: little-endian float32 values, read straight into a Float32Array.
CREATE TABLE templates (
  template_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  employee_no text NOT NULL REFERENCES employees ON DELETE CASCADE,
  model       text NOT NULL,
  vector      bytea NOT NULL CHECK (length(vector) > 0 AND length(vector) % 4 = 0)
);
CREATE INDEX templates_employee ON templates (employee_no);
-- Kept in the row: a roster is read template after template.
ALTER TABLE templates ALTER COLUMN vector SET STORAGE PLAIN;

CREATE TABLE punches (
  punch_id     bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  time         timestamptz NOT NULL,
  employee_no  text NOT NULL,
  name         text NOT NULL,
  kiosk_id     text NOT NULL,
  shop_id      text NOT NULL,
  method       text NOT NULL CHECK (method IN ('face', 'pin', 'demo')),
  similarity   double precision,
  photo_bytes  integer,
  photo_sha256 text
);
CREATE INDEX punches_shop_time ON punches (shop_id, time);
CREATE INDEX punches_time ON punches (time);
CREATE INDEX punches_employee_time ON punches (employee_no, time);

CREATE TABLE corrections (
  correction_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind          text NOT NULL CHECK (kind IN ('add', 'void')),
  -- A void names the punch it cancels; an add holds the missed punch.
  punch_id      bigint REFERENCES punches,
  time          timestamptz,
  employee_no   text,
  name          text,
  kiosk_id      text,
  shop_id       text,
  reason        text NOT NULL,
  operator      text NOT NULL,
  at            timestamptz NOT NULL
);
CREATE INDEX corrections_at ON corrections (at);
CREATE INDEX corrections_time ON corrections (time);

CREATE TABLE consents (
  consent_id   bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  employee_no  text NOT NULL,
  text_version text NOT NULL,
  typed_name   text NOT NULL,
  operator     text NOT NULL,
  at           timestamptz NOT NULL
);
CREATE INDEX consents_employee ON consents (employee_no);

CREATE TABLE operators (
  name          text PRIMARY KEY,
  password_hash text NOT NULL,
  -- NULL: every shop.
  shops         text[],
  seq           bigint GENERATED ALWAYS AS IDENTITY
);

CREATE TABLE audit (
  audit_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at       timestamptz NOT NULL,
  operator text NOT NULL,
  action   text NOT NULL,
  subject  text NOT NULL,
  detail   text
);
CREATE INDEX audit_at ON audit (at);

-- Punches, corrections, consents and the audit trail are a record of what happened: never
-- changed, never removed.
CREATE FUNCTION kintora_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME;
END $$;
CREATE TRIGGER punches_append_only BEFORE UPDATE OR DELETE ON punches
  FOR EACH ROW EXECUTE FUNCTION kintora_append_only();
CREATE TRIGGER punches_no_truncate BEFORE TRUNCATE ON punches
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_append_only();
CREATE TRIGGER corrections_append_only BEFORE UPDATE OR DELETE ON corrections
  FOR EACH ROW EXECUTE FUNCTION kintora_append_only();
CREATE TRIGGER consents_append_only BEFORE UPDATE OR DELETE ON consents
  FOR EACH ROW EXECUTE FUNCTION kintora_append_only();
CREATE TRIGGER audit_append_only BEFORE UPDATE OR DELETE ON audit
  FOR EACH ROW EXECUTE FUNCTION kintora_append_only();

-- A punch recorded unless the employee has one within the window of it, either side. The lock
-- is the employee's alone; each statement here sees what was committed before it took the lock,
-- so two services answering the same double scan record it once. Demo punches are nobody's.
CREATE FUNCTION kintora_record_punch(
  p_time timestamptz, p_employee_no text, p_name text, p_kiosk_id text, p_shop_id text,
  p_method text, p_similarity double precision, p_photo_bytes integer, p_photo_sha256 text,
  p_window interval, p_lock_namespace integer
) RETURNS TABLE (punch_id bigint, since timestamptz) LANGUAGE plpgsql AS $$
DECLARE
  earlier timestamptz;
  id bigint;
BEGIN
  IF p_method <> 'demo' THEN
    PERFORM pg_advisory_xact_lock(p_lock_namespace, hashtext(p_employee_no));
    SELECT p.time INTO earlier FROM punches p
     WHERE p.employee_no = p_employee_no AND p.method <> 'demo'
       AND p.time > p_time - p_window AND p.time < p_time + p_window
     ORDER BY p.time DESC LIMIT 1;
    IF FOUND THEN
      RETURN QUERY SELECT NULL::bigint, earlier;
      RETURN;
    END IF;
  END IF;
  INSERT INTO punches AS p (time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256)
  VALUES (p_time, p_employee_no, p_name, p_kiosk_id, p_shop_id, p_method, p_similarity, p_photo_bytes, p_photo_sha256)
  RETURNING p.punch_id INTO id;
  RETURN QUERY SELECT id, NULL::timestamptz;
END $$;

-- Every service listens here, so a change made through one reaches all of them.
CREATE FUNCTION kintora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('kintora_changes', TG_ARGV[0]);
  RETURN NULL;
END $$;
CREATE TRIGGER employees_changed AFTER INSERT OR UPDATE OR DELETE ON employees
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change('employees');
CREATE TRIGGER templates_changed AFTER INSERT OR UPDATE OR DELETE ON templates
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change('employees');
CREATE TRIGGER kiosks_changed AFTER INSERT OR UPDATE OR DELETE ON kiosks
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change('kiosks');
CREATE TRIGGER shops_changed AFTER INSERT OR UPDATE OR DELETE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change('shops');
CREATE TRIGGER operators_changed AFTER INSERT OR UPDATE OR DELETE ON operators
  FOR EACH STATEMENT EXECUTE FUNCTION kintora_notify_change('operators');
