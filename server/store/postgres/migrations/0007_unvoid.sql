-- a void undone is a correction of its own; first passwords to change
-- An un-void names the voided punch, as the void does; the latest of the two is in force.
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve', 'unvoid'));
-- A password another operator gave: its holder chooses their own before anything else.
ALTER TABLE operators ADD COLUMN must_change_password boolean NOT NULL DEFAULT false;
