-- voids and approvals name their punch by an id of its kind
-- A recorded punch is 'p' and its number, an added one 'a' and its add correction's number: an
-- added punch is no row of punches, so the new column references nothing. Rows stored before it
-- keep their bare punch_id and are read by the service's rule for bare ids.
ALTER TABLE corrections ADD COLUMN target text
  CHECK (target IS NULL OR target ~ '^[pa](0|[1-9][0-9]{0,17})$');
CREATE INDEX corrections_target ON corrections (target) WHERE target IS NOT NULL;
