-- Store actions: the outcome of every applied request by its request id (so a resend after a lost
-- reply returns the first outcome and changes nothing), managers' Approval PINs with their attempt
-- limit, and the approval challenges that bind one manager's approval to one exact action.

CREATE TABLE store_requests (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  action TEXT NOT NULL,
  -- Canonical JSON of the action and payload it was applied with; empty for a cancelled id.
  fingerprint TEXT NOT NULL,
  -- 'applied': it changed the records once; 'cancelled': cancelled before it arrived.
  state TEXT NOT NULL CHECK (state IN ('applied', 'cancelled')),
  sale_id TEXT,
  result_id TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (business_id, request_id)
);

CREATE TABLE approval_pins (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- scrypt$N$r$p$salt$hash; the PIN itself is never stored.
  pin_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE approval_attempts (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  -- NULL when the email named nobody who may approve.
  approver_id TEXT,
  requester_id TEXT NOT NULL,
  at TEXT NOT NULL,
  succeeded INTEGER NOT NULL CHECK (succeeded IN (0, 1))
);
CREATE INDEX approval_attempts_approver ON approval_attempts (approver_id, at);
CREATE INDEX approval_attempts_requester ON approval_attempts (requester_id, at);

CREATE TABLE approval_challenges (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  requester_id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  action TEXT NOT NULL,
  -- Canonical JSON of the payload the approval is for.
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('PENDING', 'AUTHORISED', 'DROPPED', 'USED')),
  approver_id TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  -- The request that used the approval.
  used_by TEXT
);
CREATE INDEX approval_challenges_business ON approval_challenges (business_id, created_at);
