-- first use of each kiosk; wrong PINs counted by kiosk and unknown number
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
