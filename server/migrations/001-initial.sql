-- Businesses, people, sessions and the product catalogue.
-- Portable on purpose: TEXT ids, INTEGER minor units, JSON kept as TEXT, ISO-8601 UTC timestamps.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE businesses (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  profile TEXT NOT NULL,
  currency TEXT NOT NULL,
  country TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE branches (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX branches_business ON branches (business_id);

CREATE TABLE registers (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  branch_id TEXT NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX registers_branch ON registers (branch_id);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  -- Stored trimmed and lower-cased, so the unique constraint compares addresses as sign-in does.
  email TEXT NOT NULL UNIQUE CHECK (email = lower(trim(email))),
  display_name TEXT NOT NULL,
  -- scrypt$N$r$p$salt$hash; NULL for an account that signs in another way.
  password_hash TEXT,
  auth_source TEXT NOT NULL DEFAULT 'tavelo',
  created_at TEXT NOT NULL
);

CREATE TABLE memberships (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'cashier')),
  -- The branch a person usually works at; NULL for the whole business.
  branch_id TEXT REFERENCES branches (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, business_id)
);
CREATE INDEX memberships_business ON memberships (business_id);

CREATE TABLE sessions (
  -- SHA-256 of the cookie value; the value itself is never stored.
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE signin_attempts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  at TEXT NOT NULL,
  succeeded INTEGER NOT NULL CHECK (succeeded IN (0, 1))
);
CREATE INDEX signin_attempts_email ON signin_attempts (email, at);
CREATE INDEX signin_attempts_client ON signin_attempts (client, at);

CREATE TABLE products (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  -- Minor units of one stock unit.
  price INTEGER NOT NULL CHECK (price >= 0),
  -- NULL reads as "unit".
  unit TEXT,
  kind TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '',
  plu TEXT,
  sku TEXT,
  category TEXT,
  variant_label TEXT,
  -- JSON list of search words.
  aliases TEXT,
  -- JSON checkout configuration (versioned selling units).
  checkout TEXT,
  serial_tracked INTEGER NOT NULL DEFAULT 0 CHECK (serial_tracked IN (0, 1)),
  -- Thousandths of the stock unit, so weighed stock stays exact.
  stock_milli INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX products_barcode ON products (business_id, barcode);
