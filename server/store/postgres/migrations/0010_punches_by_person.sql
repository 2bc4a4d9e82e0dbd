-- each person's punches by time
-- The staff list and the retention sweep ask for each person's latest punch: one index step
-- each, not a read of the history. A row from before punches named a person is the number's.
CREATE INDEX punches_person_time ON punches ((coalesce(person_id, 'n:' || employee_no)), time)
  WHERE method <> 'demo';
