-- The owner's review of prepared tills: every retry, revocation, closed session and policy change with
-- who made it and why, and the reply it was given (a resent close with the same request id is answered
-- from here and never applied twice). Grants gain the close reason of a session the owner closed.

CREATE TABLE continuity_reviews (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  -- The client's id, for the requests that carry one.
  request_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('RETRY', 'REVOKE', 'RETIRE', 'POLICY')),
  -- The event id, the device id, or the policy revision it made.
  subject TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  -- Canonical JSON of what was asked, secrets left out; a resent request id must match it.
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  -- JSON: the saved policy, or how the closed session was confirmed.
  detail TEXT,
  at TEXT NOT NULL,
  PRIMARY KEY (business_id, id)
);
CREATE UNIQUE INDEX continuity_reviews_request ON continuity_reviews (business_id, request_id)
  WHERE request_id IS NOT NULL;
CREATE INDEX continuity_reviews_at ON continuity_reviews (business_id, at);

-- A check constraint cannot be altered in place: the grants table is rebuilt with RETIRED allowed.
CREATE TABLE continuity_grants_next (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  record TEXT NOT NULL,
  -- NULL while the grant is open; REFRESHED, REPLACED or SEALED once the device left it, RETIRED when
  -- the owner closed its expired session.
  closed_at TEXT,
  closed_reason TEXT CHECK (closed_reason IN ('REFRESHED', 'REPLACED', 'SEALED', 'RETIRED')),
  -- Last sale sequence the device took under it, when the device told us (refresh fence, seal), or the
  -- last the service held when the owner closed it.
  closed_sequence INTEGER,
  PRIMARY KEY (business_id, id)
);
INSERT INTO continuity_grants_next
  SELECT business_id, id, device_id, actor_id, register_id, shift_id, issued_at, expires_at, record, closed_at,
    closed_reason, closed_sequence
  FROM continuity_grants;
DROP TABLE continuity_grants;
ALTER TABLE continuity_grants_next RENAME TO continuity_grants;
CREATE INDEX continuity_grants_device ON continuity_grants (business_id, device_id, issued_at);
