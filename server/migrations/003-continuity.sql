-- Prepared cash tills: the devices that registered a key, the grants signed for them, the offline
-- sale events they delivered, and stored photos (the receipt logo among them).

-- One row per till journal: its device id, the staff member and till it was prepared for, and the
-- Ed25519 key (hex of its SubjectPublicKeyInfo) that signs its sale events.
CREATE TABLE continuity_devices (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  actor_id TEXT NOT NULL REFERENCES users (id),
  register_id TEXT NOT NULL,
  branch_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  registered_at TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  -- Set by the owner: no new grants, and sales delivered afterwards are held for review.
  revoked_at TEXT,
  -- The journal was sealed for its shift at this sale sequence; cleared by the next grant.
  sealed_at TEXT,
  sealed_sequence INTEGER,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX continuity_devices_register ON continuity_devices (business_id, register_id);

-- Every grant the service signed, kept whole (JSON) so delivered sales are priced from it again.
CREATE TABLE continuity_grants (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  record TEXT NOT NULL,
  -- NULL while the grant is open; REFRESHED, REPLACED or SEALED once the device left it.
  closed_at TEXT,
  closed_reason TEXT CHECK (closed_reason IN ('REFRESHED', 'REPLACED', 'SEALED')),
  -- Last sale sequence the device took under it, when the device told us (refresh fence, seal).
  closed_sequence INTEGER,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX continuity_grants_device ON continuity_grants (business_id, device_id, issued_at);

-- Each delivered sale event as received, with its signature and the acknowledgement it was given;
-- a repeated delivery is answered from here and never booked twice.
CREATE TABLE continuity_events (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  grant_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  register_id TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  sequence INTEGER NOT NULL CHECK (sequence >= 1),
  at TEXT NOT NULL,
  receipt_id TEXT NOT NULL,
  total_minor INTEGER NOT NULL,
  -- SHA-256 of the event's canonical bytes, lower-case hex.
  fingerprint TEXT NOT NULL,
  signature TEXT NOT NULL,
  event TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('POSTED', 'REVIEW')),
  reason TEXT,
  ack TEXT NOT NULL,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_id, id)
);
CREATE INDEX continuity_events_device ON continuity_events (business_id, device_id, sequence);
CREATE INDEX continuity_events_state ON continuity_events (business_id, state, received_at);

CREATE TABLE product_photos (
  business_id TEXT NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  -- Lower-case UUID: the photo's address is /api/product-photos/<id>.
  id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  -- The bytes in base64: TEXT keeps the schema portable across databases.
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (business_id, id)
);
