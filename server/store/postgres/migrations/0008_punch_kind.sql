-- a punch kind a manager set, among the corrections
ALTER TABLE corrections DROP CONSTRAINT corrections_kind_check;
ALTER TABLE corrections ADD CONSTRAINT corrections_kind_check
  CHECK (kind IN ('add', 'void', 'approve', 'unvoid', 'kind'));
ALTER TABLE corrections ADD COLUMN punch_kind text
  CHECK (punch_kind IN ('出勤', '休憩入', '休憩戻', '退勤'));
