-- approvals of punches among the corrections
-- An approval names the punch a manager checked, as a void does; the punch stays as it was.
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve'));
