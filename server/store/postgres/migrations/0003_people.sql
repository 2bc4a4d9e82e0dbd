-- people: a person id on employees and on every record of theirs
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
