-- The newest change stamp handed out, in one row: a writer takes its stamps inside its write
-- transaction from here, so stamps commit in their order whichever process writes.
CREATE TABLE stamp_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last TEXT NOT NULL
);
