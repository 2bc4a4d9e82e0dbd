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
    name: 'shops, kiosks, employees, templates, punches, corrections, consents, operators, audit',
    sql: `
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
`,
  },
  {
    version: 2,
    name: 'approvals of punches among the corrections',
    sql: `
-- An approval names the punch a manager checked, as a void does; the punch stays as it was.
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve'));
`,
  },
  {
    version: 3,
    name: 'people: a person id on employees and on every record of theirs',
    sql: `
-- A person's own id: the employee number may be given to someone else once they are gone.
-- Rows from before it hold NULL and are the number's person of that time, 'n:' || employee_no.
ALTER TABLE employees ADD COLUMN person_id text;
UPDATE employees SET person_id = 'n:' || employee_no;
CREATE UNIQUE INDEX employees_person ON employees (person_id);
ALTER TABLE punches ADD COLUMN person_id text;
ALTER TABLE corrections ADD COLUMN person_id text;
ALTER TABLE consents ADD COLUMN person_id text;
ALTER TABLE audit ADD COLUMN person_id text;

-- As before, and the rule is a person's: a later holder of the number is not their repeat.
DROP FUNCTION kintora_record_punch(timestamptz, text, text, text, text, text, double precision,
  integer, text, interval, integer);
CREATE FUNCTION kintora_record_punch(
  p_time timestamptz, p_employee_no text, p_name text, p_kiosk_id text, p_shop_id text,
  p_method text, p_similarity double precision, p_photo_bytes integer, p_photo_sha256 text,
  p_window interval, p_lock_namespace integer, p_person_id text
) RETURNS TABLE (punch_id bigint, since timestamptz, person_id text) LANGUAGE plpgsql AS $$
DECLARE
  earlier timestamptz;
  id bigint;
  person text := p_person_id;
BEGIN
  IF p_method <> 'demo' THEN
    PERFORM pg_advisory_xact_lock(p_lock_namespace, hashtext(p_employee_no));
    IF person IS NULL THEN
      SELECT e.person_id INTO person FROM employees e WHERE e.employee_no = p_employee_no;
      person := coalesce(person, 'n:' || p_employee_no);
    END IF;
    SELECT p.time INTO earlier FROM punches p
     WHERE p.employee_no = p_employee_no AND p.method <> 'demo'
       AND coalesce(p.person_id, 'n:' || p.employee_no) = person
       AND p.time > p_time - p_window AND p.time < p_time + p_window
     ORDER BY p.time DESC LIMIT 1;
    IF FOUND THEN
      RETURN QUERY SELECT NULL::bigint, earlier, person;
      RETURN;
    END IF;
  ELSE
    person := NULL;
  END IF;
  INSERT INTO punches AS p (time, employee_no, person_id, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256)
  VALUES (p_time, p_employee_no, person, p_name, p_kiosk_id, p_shop_id, p_method, p_similarity, p_photo_bytes, p_photo_sha256)
  RETURNING p.punch_id INTO id;
  RETURN QUERY SELECT id, NULL::timestamptz, person;
END $$;
`,
  },
  {
    version: 4,
    name: 'voids and approvals name their punch by an id of its kind',
    sql: `
-- A recorded punch is 'p' and its number, an added one 'a' and its add correction's number: an
-- added punch is no row of punches, so the new column references nothing. Rows stored before it
-- keep their bare punch_id and are read by the service's rule for bare ids.
ALTER TABLE corrections ADD COLUMN target text
  CHECK (target IS NULL OR target ~ '^[pa](0|[1-9][0-9]{0,17})$');
CREATE INDEX corrections_target ON corrections (target) WHERE target IS NOT NULL;
`,
  },
  {
    version: 5,
    name: 'sign-in tries and office sessions, shared by every service',
    sql: `
-- Wrong passwords by a digest of the name typed: a name nobody has may be a password.
CREATE TABLE sign_in_tries (
  name_sha256  text PRIMARY KEY,
  failures     integer NOT NULL,
  locked_until timestamptz,
  next_lock_ms bigint NOT NULL,
  last_try     timestamptz NOT NULL
);
CREATE INDEX sign_in_tries_last_try ON sign_in_tries (last_try);

-- Sessions by a digest of their cookie, never the cookie or the page's token; an operator's
-- removal ends them, whoever removes them.
CREATE TABLE office_sessions (
  cookie_sha256  text PRIMARY KEY,
  operator       text NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
  password_stamp text NOT NULL,
  last_seen      timestamptz NOT NULL
);
CREATE INDEX office_sessions_operator ON office_sessions (operator);
CREATE INDEX office_sessions_last_seen ON office_sessions (last_seen);
`,
  },
  {
    version: 6,
    name: 'first use of each kiosk; wrong PINs counted by kiosk and unknown number',
    sql: `
-- A kiosk is registered from its first request on; one that already punched was registered then.
ALTER TABLE kiosks ADD COLUMN first_used_at timestamptz;
UPDATE kiosks k SET first_used_at = p.first
  FROM (SELECT kiosk_id, min(time) AS first FROM punches GROUP BY kiosk_id) p
  WHERE p.kiosk_id = k.kiosk_id;
-- Counts that hold no PIN of their own; a row past its expiry means nothing and may go.
CREATE TABLE pin_attempts (
  key          text PRIMARY KEY,
  failures     integer NOT NULL CHECK (failures >= 0),
  expires_at   timestamptz NOT NULL,
  locked_until timestamptz
);
CREATE INDEX pin_attempts_expiry ON pin_attempts (expires_at);
`,
  },
  {
    version: 7,
    name: 'a void undone is a correction of its own; first passwords to change',
    sql: `
-- An un-void names the voided punch, as the void does; the latest of the two is in force.
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve', 'unvoid'));
-- A password another operator gave: its holder chooses their own before anything else.
ALTER TABLE operators ADD COLUMN must_change_password boolean NOT NULL DEFAULT false;
`,
  },
  {
    version: 8,
    name: 'a punch kind a manager set, among the corrections',
    sql: `
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve', 'unvoid', 'kind'));
ALTER TABLE corrections ADD COLUMN punch_kind text
  CHECK (punch_kind IN ('出勤', '休憩入', '休憩戻', '退勤'));
`,
  },
  {
    version: 9,
    name: 'refused faces counted per kiosk and day',
    sql: `
-- A count only, never a picture; a kiosk's older days are dropped as its new day is counted.
CREATE TABLE refusal_counts (
  kiosk_id text NOT NULL,
  day      date NOT NULL,
  count    integer NOT NULL CHECK (count > 0),
  PRIMARY KEY (kiosk_id, day)
);
`,
  },
  {
    version: 10,
    name: "each person's punches by time",
    sql: `
-- The staff list and the retention sweep ask for each person's latest punch: one index step
-- each, not a read of the history. A row from before punches named a person is the number's.
CREATE INDEX punches_person_time ON punches ((coalesce(person_id, 'n:' || employee_no)), time)
  WHERE method <> 'demo';
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;
