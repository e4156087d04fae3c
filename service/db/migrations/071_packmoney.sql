-- Password red envelopes: a batch of `num` envelopes of `money` diamonds each, taken from the
-- creator at once and locked by a code word (kept only as its hash). Each user receives at most
-- one envelope of a batch; what is left when the batch expires goes back to the creator once
-- (returned_at).
CREATE TABLE packmoney (
  id            AUTO_ID,
  user_id       BIGINT NOT NULL REFERENCES users(id),
  code_hash     TEXT NOT NULL UNIQUE,
  money         BIGINT NOT NULL CHECK (money > 0),
  num           BIGINT NOT NULL CHECK (num > 0),
  stock         BIGINT NOT NULL CHECK (stock >= 0),
  created_at    BIGINT NOT NULL,
  expires_at    BIGINT NOT NULL,
  returned_at   BIGINT,
  CHECK (stock <= num)
);
CREATE INDEX packmoney_user ON packmoney(user_id, id);
CREATE INDEX packmoney_due ON packmoney(expires_at) WHERE returned_at IS NULL AND stock > 0;

CREATE TABLE packmoney_receipts (
  id            AUTO_ID,
  pack_id       BIGINT NOT NULL REFERENCES packmoney(id),
  user_id       BIGINT NOT NULL REFERENCES users(id),
  money         BIGINT NOT NULL CHECK (money > 0),
  created_at    BIGINT NOT NULL,
  UNIQUE (pack_id, user_id)
);
CREATE INDEX packmoney_receipts_user ON packmoney_receipts(user_id, id);
