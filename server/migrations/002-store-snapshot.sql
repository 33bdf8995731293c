-- The store snapshot: its revision, tills and staff that can be switched off, cash shifts, recorded
-- sales, and the business records kept as JSON documents and list entries.

-- Raised by every committed change of a business's records; the pages apply only newer snapshots.
ALTER TABLE businesses ADD COLUMN store_revision INTEGER NOT NULL DEFAULT 1 CHECK (store_revision >= 1);
-- 1: the business keeps business records; 0: a store without them.
ALTER TABLE businesses ADD COLUMN business_records INTEGER NOT NULL DEFAULT 1 CHECK (business_records IN (0, 1));

ALTER TABLE registers ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
-- JSON list of product ids.
ALTER TABLE registers ADD COLUMN favourite_ids TEXT NOT NULL DEFAULT '[]';

-- A switched-off member keeps their history but no longer reaches the business.
ALTER TABLE memberships ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));

CREATE TABLE shifts (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  actor_id TEXT NOT NULL REFERENCES users (id),
  opened_at TEXT NOT NULL,
  -- NULL while the shift is open.
  closed_at TEXT,
  opening_minor INTEGER NOT NULL CHECK (opening_minor >= 0),
  expected_minor INTEGER,
  actual_minor INTEGER,
  variance_minor INTEGER,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX shifts_register ON shifts (business_id, register_id, opened_at);

CREATE TABLE sales (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  branch_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  at TEXT NOT NULL,
  method TEXT NOT NULL,
  total_minor INTEGER NOT NULL,
  status TEXT NOT NULL,
  receipt_number TEXT,
  -- The whole recorded sale as the pages read it.
  record TEXT NOT NULL,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX sales_at ON sales (business_id, at);
CREATE UNIQUE INDEX sales_receipt_number ON sales (business_id, receipt_number);

-- Single-object members of the business records (policy, receipt settings, business profile...).
CREATE TABLE business_documents (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, name)
);

-- Entries of the list members (tenders, returns, journal...), in the order they were recorded.
CREATE TABLE business_entries (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  at TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (business_id, collection, id)
);
CREATE INDEX business_entries_order ON business_entries (business_id, collection, at, id);
