-- The chapter office's accounts, apart from the members: an office user reaches the console
-- only, never a member's path. Passwords are stored as slow salted hashes; a password the
-- command line issued must be replaced at the first sign-in.
CREATE TABLE office_users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- Console sessions: only the hash of the cookie's token is kept; the request token that
-- guards changes against cross-site requests belongs to the session.
CREATE TABLE office_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX office_sessions_user ON office_sessions (user_id);

-- Every change made in the console: who, what, when, and the record before and after (JSON).
CREATE TABLE office_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_id INTEGER REFERENCES office_users (id),
  user_email TEXT NOT NULL,
  action TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id INTEGER,
  summary TEXT NOT NULL DEFAULT '',
  before TEXT,
  after TEXT
);
CREATE INDEX office_log_at ON office_log (at);
