-- A category the office deletes stays as an inactive record, so that phones holding it hear
-- of it and drop its tab; the console no longer lists it.
ALTER TABLE categories ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
