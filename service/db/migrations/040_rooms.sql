-- Welfare rooms: giveaways with a draw time, a spending threshold and an entry password. A user's
-- room holds prizes taken out of the creator's warehouse (their entries turn status 6, "in a
-- room"); a room of the service itself (no creator) holds prizes of the catalogue.
--
-- status: 0 waiting for review, 1 open (users join until the draw time), 2 drawn (its prizes went
-- to winners among the participants, or back to the creator when nobody joined), -1 rejected
-- (its prizes back with the creator, the reason in examine_content). Every change of status is a
-- guarded UPDATE … WHERE status = <the state it leaves>, so a draw, a review or an expiry happens
-- once, whichever instance gets there first.
CREATE TABLE rooms (
  id              AUTO_ID,
  user_id         BIGINT REFERENCES users(id),                     -- the creator; NULL for the service's own rooms
  title           TEXT NOT NULL,
  info            TEXT NOT NULL,
  imgurl          TEXT NOT NULL DEFAULT '',                        -- the service's rooms; a user's room shows the creator's avatar
  threshold_fen   BIGINT NOT NULL DEFAULT 0 CHECK (threshold_fen >= 0),   -- spending a user needs to join
  password_salt   TEXT NOT NULL,
  password_hash   TEXT NOT NULL,                                   -- HMAC of the password under the service's secret
  open_at         BIGINT NOT NULL,                                 -- the draw time (ms)
  status          BIGINT NOT NULL CHECK (status IN (-1, 0, 1, 2)),
  examine_content TEXT NOT NULL DEFAULT '',
  created_at      BIGINT NOT NULL,
  reviewed_at     BIGINT,
  drawn_at        BIGINT
);
CREATE INDEX rooms_due ON rooms(status, open_at);
CREATE INDEX rooms_user ON rooms(user_id, status, id);

-- What a room gives away, one line per warehouse part taken (warehouse_id: the creator's entry,
-- now status 6) or per catalogue prize of the service's rooms (warehouse_id NULL).
CREATE TABLE room_prizes (
  id              AUTO_ID,
  room_id         BIGINT NOT NULL REFERENCES rooms(id),
  warehouse_id    BIGINT REFERENCES warehouse(id),
  prize_id        BIGINT NOT NULL REFERENCES prizes(id),
  pool_id         BIGINT NOT NULL,
  level           BIGINT NOT NULL,
  title           TEXT NOT NULL,
  imgurl          TEXT NOT NULL,
  exchange_stone  BIGINT NOT NULL CHECK (exchange_stone >= 0),
  num             BIGINT NOT NULL CHECK (num > 0)
);
CREATE INDEX room_prizes_room ON room_prizes(room_id, id);

-- Who joined a room: once per user.
CREATE TABLE room_joins (
  id              AUTO_ID,
  room_id         BIGINT NOT NULL REFERENCES rooms(id),
  user_id         BIGINT NOT NULL REFERENCES users(id),
  created_at      BIGINT NOT NULL,
  UNIQUE (room_id, user_id)
);
CREATE INDEX room_joins_user ON room_joins(user_id, id);

-- What the draw gave each winner: units of one prize line, now held in the winner's warehouse
-- entry warehouse_id (source 'room').
CREATE TABLE room_wins (
  id              AUTO_ID,
  room_id         BIGINT NOT NULL REFERENCES rooms(id),
  room_prize_id   BIGINT NOT NULL REFERENCES room_prizes(id),
  user_id         BIGINT NOT NULL REFERENCES users(id),
  warehouse_id    BIGINT NOT NULL REFERENCES warehouse(id),
  title           TEXT NOT NULL,
  imgurl          TEXT NOT NULL,
  exchange_stone  BIGINT NOT NULL,
  num             BIGINT NOT NULL CHECK (num > 0),
  created_at      BIGINT NOT NULL,
  UNIQUE (room_prize_id, user_id)
);
CREATE INDEX room_wins_room ON room_wins(room_id, id);
CREATE INDEX room_wins_user ON room_wins(user_id, id);
