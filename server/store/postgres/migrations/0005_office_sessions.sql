-- sign-in tries and office sessions, shared by every service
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
