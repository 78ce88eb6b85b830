-- Limits that must hold however many server processes share the database: each process
-- counts here rather than in its own memory. Times are milliseconds of the server's clock
-- (BIGINT: past 32 bits).

-- A fixed window of attempts per key (sign-in, forgotten password, synchronised answers).
-- `granted`: how many the last grant of a share of the window gave a process.
CREATE TABLE limit_windows (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  ends_at BIGINT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, key)
);
CREATE INDEX limit_windows_ends ON limit_windows (ends_at);

-- Past an account's limit, its guesses per lane of client addresses: they belong to the
-- account's window of that start.
CREATE TABLE limit_lanes (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  lane INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  ends_at BIGINT NOT NULL,
  guesses INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (kind, key, lane)
);
CREATE INDEX limit_lanes_ends ON limit_lanes (ends_at);

-- Open push streams per session: one row per slot held, kept fresh by the process holding
-- the stream, so that the slots of a process that died come free.
CREATE TABLE push_streams (
  session_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  holder TEXT NOT NULL,
  process TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (session_id, slot)
);
CREATE INDEX push_streams_process ON push_streams (process);
