-- refused faces counted per kiosk and day
-- A count only, never a picture; a kiosk's older days are dropped as its new day is counted.
CREATE TABLE refusal_counts (
  kiosk_id text NOT NULL,
  day      date NOT NULL,
  count    integer NOT NULL CHECK (count > 0),
  PRIMARY KEY (kiosk_id, day)
);
