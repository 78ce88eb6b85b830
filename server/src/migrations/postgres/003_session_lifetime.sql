-- Sessions end after a time unused, and a member holds a bounded number of them.
ALTER TABLE sessions ADD COLUMN last_used_at text COLLATE "C" NOT NULL DEFAULT '';
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_last_used ON sessions (last_used_at);
DROP INDEX sessions_member;
CREATE INDEX sessions_member ON sessions (member_id, last_used_at);

-- Tokens of sessions the server ended (unused too long, one too many, a new password), so
-- that a phone still holding one is told its session ended rather than that it has no access.
-- Only their hashes; a few kept per member.
CREATE TABLE ended_sessions (
  token_hash text COLLATE "C" PRIMARY KEY,
  member_id integer NOT NULL REFERENCES members (id),
  ended_at text COLLATE "C" NOT NULL
);
CREATE INDEX ended_sessions_member ON ended_sessions (member_id, ended_at);
