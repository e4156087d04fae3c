-- Counters that several service instances update at once, kept in rows so that one row lock
-- (or one guarded upsert) decides them.

-- The draws of a pool so far (draw_wins.pool_seq of the last one) and the number of the last draw
-- of each level, from which a new win's gap is counted. One UPDATE numbers an order's draws:
-- it moves seq and last_N on and keeps in prev_N the last_N it replaced, which is what the
-- order's first draw of level N counts its gap from (see rules/orders.ts).
CREATE TABLE draw_counters (
  pool_id       BIGINT PRIMARY KEY,
  seq           BIGINT NOT NULL DEFAULT 0,
  last_1        BIGINT NOT NULL DEFAULT 0,
  last_2        BIGINT NOT NULL DEFAULT 0,
  last_3        BIGINT NOT NULL DEFAULT 0,
  last_4        BIGINT NOT NULL DEFAULT 0,
  prev_1        BIGINT NOT NULL DEFAULT 0,
  prev_2        BIGINT NOT NULL DEFAULT 0,
  prev_3        BIGINT NOT NULL DEFAULT 0,
  prev_4        BIGINT NOT NULL DEFAULT 0
);
INSERT INTO draw_counters (pool_id, seq, last_1, last_2, last_3, last_4)
  SELECT pool_id, MAX(pool_seq),
    COALESCE(MAX(CASE WHEN level = 1 THEN pool_seq END), 0), COALESCE(MAX(CASE WHEN level = 2 THEN pool_seq END), 0),
    COALESCE(MAX(CASE WHEN level = 3 THEN pool_seq END), 0), COALESCE(MAX(CASE WHEN level = 4 THEN pool_seq END), 0)
  FROM draw_wins GROUP BY pool_id;
-- the draw numbers of a level came from this index; draw_counters holds them now
DROP INDEX IF EXISTS draw_wins_pool_level;

-- when the last SMS code went to a number: one upsert takes the right to send the next
CREATE TABLE sms_limits (
  mobile        TEXT PRIMARY KEY,
  last_sent_at  BIGINT NOT NULL
);
INSERT INTO sms_limits (mobile, last_sent_at) SELECT mobile, MAX(sent_at) FROM sms_codes GROUP BY mobile;
