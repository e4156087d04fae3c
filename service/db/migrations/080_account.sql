-- The account area: avatar frames, real-name checks, feedback, closed accounts.

-- avatar frames; a user owns every frame whose VIP level they have reached. The worn frame's
-- picture is users.header_img.
CREATE TABLE avatar_frames (
  id            AUTO_ID,
  title         TEXT NOT NULL,
  img           TEXT NOT NULL,
  vip           BIGINT NOT NULL DEFAULT 0,
  sort          BIGINT NOT NULL DEFAULT 0,
  status        BIGINT NOT NULL DEFAULT 1
);

-- a passed real-name check. Only a keyed hash of the identity-card number is kept (so one
-- person verifies one open account); the number and the name themselves are not stored.
CREATE TABLE real_names (
  user_id       BIGINT PRIMARY KEY REFERENCES users(id),
  id_hash       TEXT NOT NULL UNIQUE,
  verified_at   BIGINT NOT NULL
);

-- feedback sent from the app; imgs is a JSON list of uploaded picture paths
CREATE TABLE complaints (
  id            AUTO_ID,
  user_id       BIGINT NOT NULL REFERENCES users(id),
  type          BIGINT NOT NULL CHECK (type BETWEEN 1 AND 6),
  content       TEXT NOT NULL,
  contact       TEXT NOT NULL,
  imgs          TEXT NOT NULL,
  created_at    BIGINT NOT NULL
);
CREATE INDEX complaints_user ON complaints(user_id, id);

-- when an account was closed (status 0); its phone and WeChat identity are released then
ALTER TABLE users ADD COLUMN closed_at BIGINT;
