-- The rank rewards handed out when a season has ended. awarded_at marks a season done (set once,
-- by the guarded update that claims it, also when nobody was ranked); climb_rank_awards records
-- each place's climber and the warehouse unit they received, one row per season and place.
-- Seasons that ended before this file are awarded at the next turnover of their tower.

ALTER TABLE climb_seasons ADD COLUMN awarded_at BIGINT;

CREATE TABLE climb_rank_awards (
  season_id      BIGINT NOT NULL REFERENCES climb_seasons(id),
  place          BIGINT NOT NULL CHECK (place >= 1),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  warehouse_id   BIGINT NOT NULL UNIQUE REFERENCES warehouse(id),
  created_at     BIGINT NOT NULL,
  PRIMARY KEY (season_id, place),
  UNIQUE (season_id, user_id)
);
