-- Chapter data. Flags are kept as the texts the app compares ("true"/"false", "y", "1"),
-- dates as texts beginning yyyy-MM-dd, change stamps as "yyyy-MM-dd HH:mm:ss.SSS" (UTC).

CREATE TABLE industries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  membership_id TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  zel_designation TEXT NOT NULL DEFAULT '',
  industry_id INTEGER REFERENCES industries (id),
  date_of_birth TEXT NOT NULL DEFAULT '',
  date_of_wedding_anniversary TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  tel TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  photo_file_name TEXT NOT NULL DEFAULT '',
  photo_url TEXT NOT NULL DEFAULT '',
  member_card TEXT NOT NULL DEFAULT '',
  member_story TEXT NOT NULL DEFAULT '',
  member_is_excom TEXT NOT NULL DEFAULT 'n',
  member_order INTEGER NOT NULL DEFAULT 0,
  is_deleted TEXT NOT NULL DEFAULT 'false' CHECK (is_deleted IN ('true', 'false')),
  -- Access to the app; independent of the directory flag above.
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  password_hash TEXT,
  temp_password_hash TEXT,
  temp_password_expires_at TEXT,
  updated_at TEXT NOT NULL
);

CREATE TABLE spouses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  zel_designation TEXT NOT NULL DEFAULT '',
  date_of_birth TEXT NOT NULL DEFAULT '',
  email_id TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  photo_file_name TEXT NOT NULL DEFAULT '',
  photo_url TEXT NOT NULL DEFAULT '',
  spouse_card TEXT NOT NULL DEFAULT '',
  spouse_is_excom TEXT NOT NULL DEFAULT 'n',
  spouse_order INTEGER NOT NULL DEFAULT 0,
  is_deleted TEXT NOT NULL DEFAULT 'false' CHECK (is_deleted IN ('true', 'false')),
  updated_at TEXT NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  event_title TEXT NOT NULL,
  event_type TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  timings TEXT NOT NULL DEFAULT '',
  venue TEXT NOT NULL DEFAULT '',
  event_venue_map TEXT NOT NULL DEFAULT '',
  event_information TEXT NOT NULL DEFAULT '',
  e_invite_url TEXT NOT NULL DEFAULT '',
  teaser_url TEXT NOT NULL DEFAULT '',
  video_file_name TEXT NOT NULL DEFAULT '',
  report_file_name TEXT NOT NULL DEFAULT '',
  event_external_feedback_url TEXT NOT NULL DEFAULT '',
  event_status TEXT NOT NULL DEFAULT 'true' CHECK (event_status IN ('true', 'false')),
  registrations_closed TEXT NOT NULL DEFAULT 'false' CHECK (registrations_closed IN ('true', 'false')),
  feedback_given TEXT NOT NULL DEFAULT 'false' CHECK (feedback_given IN ('true', 'false')),
  event_is_member_allowed TEXT NOT NULL DEFAULT 'true' CHECK (event_is_member_allowed IN ('true', 'false')),
  event_is_spouse_allowed TEXT NOT NULL DEFAULT 'true' CHECK (event_is_spouse_allowed IN ('true', 'false')),
  event_is_childrens_allowed TEXT NOT NULL DEFAULT 'true' CHECK (event_is_childrens_allowed IN ('true', 'false')),
  event_is_others_allowed TEXT NOT NULL DEFAULT 'true' CHECK (event_is_others_allowed IN ('true', 'false')),
  updated_at TEXT NOT NULL
);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  image_url TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  photo_status TEXT NOT NULL DEFAULT 'true' CHECK (photo_status IN ('true', 'false')),
  photo_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);

CREATE TABLE registrations (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  member_attending INTEGER NOT NULL DEFAULT 0,
  spouse_attending INTEGER NOT NULL DEFAULT 0,
  no_of_children_attending INTEGER NOT NULL DEFAULT 0,
  no_of_guests_attending INTEGER NOT NULL DEFAULT 0,
  special_request TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (event_id, member_id)
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cat_status TEXT NOT NULL DEFAULT 'true' CHECK (cat_status IN ('true', 'false')),
  updated_at TEXT NOT NULL
);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories (id),
  company TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  photo_file_name TEXT NOT NULL DEFAULT '',
  photo_url TEXT NOT NULL DEFAULT '',
  valid_up_to TEXT NOT NULL DEFAULT '',
  offer_status TEXT NOT NULL DEFAULT 'true' CHECK (offer_status IN ('true', 'false')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE policies (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '1',
  file TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'true' CHECK (status IN ('true', 'false')),
  policy_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);

CREATE TABLE themes (
  theme_id INTEGER PRIMARY KEY,
  theme_image_url TEXT NOT NULL DEFAULT '',
  theme_video_url TEXT NOT NULL DEFAULT '',
  theme_status TEXT NOT NULL DEFAULT '1',
  updated_at TEXT NOT NULL
);

CREATE TABLE chapter_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE points (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  event_id INTEGER NOT NULL REFERENCES events (id),
  educational_events_score REAL NOT NULL DEFAULT 0,
  mini_retreat_score REAL NOT NULL DEFAULT 0,
  main_retreat_score REAL NOT NULL DEFAULT 0,
  day_chair_score REAL NOT NULL DEFAULT 0,
  other_points REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (member_id, event_id)
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  -- SHA-256 of the token; the token itself is never stored.
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

-- A device belongs to the session that registered it and goes with it.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  device_code TEXT NOT NULL UNIQUE,
  device_type TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id),
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL
);

-- Queue between whoever sends a push (server, admin command, seed) and the open streams.
CREATE TABLE push_messages (
  id INTEGER PRIMARY KEY,
  device_code TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);

CREATE INDEX industries_updated ON industries (updated_at);
CREATE INDEX members_updated ON members (updated_at);
CREATE INDEX spouses_updated ON spouses (updated_at);
CREATE INDEX events_updated ON events (updated_at);
CREATE INDEX photos_updated ON photos (updated_at);
CREATE INDEX registrations_member ON registrations (member_id, updated_at);
CREATE INDEX categories_updated ON categories (updated_at);
CREATE INDEX offers_updated ON offers (updated_at);
CREATE INDEX notifications_updated ON notifications (updated_at);
CREATE INDEX policies_updated ON policies (updated_at);
CREATE INDEX themes_updated ON themes (updated_at);
CREATE INDEX points_member ON points (member_id);
CREATE INDEX sessions_member ON sessions (member_id);
CREATE INDEX devices_member ON devices (member_id);
CREATE INDEX push_pending ON push_messages (device_code, delivered_at);
