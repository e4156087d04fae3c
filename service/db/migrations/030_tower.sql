-- The climbing tower: a stack of numbered layers, each a prize pool of its own; where each
-- player stands, their lucky stones, what each climb order brought about, seasons and their
-- ranking by tops (reaching the top of the last layer), and the rewards of each layer and rank.
--
-- A layer's prizes, chances and wins live where every pool's do (pools, prizes, pool_levels,
-- draw_orders of kind 'climb', draw_wins, warehouse): each layer owns a pool of its own with
-- status 2 ("a tower layer's pool": never listed on the home screen, never sold as a plain
-- draw), so its draw numbers and win records never mix with a home pool's. First-pass and rank
-- rewards are prizes of a layer's pool that are never drawn (weight 0).

CREATE TABLE climb_towers (
  id             AUTO_ID,
  title          TEXT NOT NULL,
  season_days    BIGINT NOT NULL CHECK (season_days > 0),         -- length of a season
  status         BIGINT NOT NULL DEFAULT 1,
  created_at     BIGINT NOT NULL
);

CREATE TABLE climb_layers (
  id             AUTO_ID,
  tower_id       BIGINT NOT NULL REFERENCES climb_towers(id),
  layers_num     BIGINT NOT NULL CHECK (layers_num BETWEEN 1 AND 10),
  title          TEXT NOT NULL,
  pool_id        BIGINT NOT NULL UNIQUE REFERENCES pools(id),
  lucky_stone    BIGINT NOT NULL DEFAULT 0 CHECK (lucky_stone >= 0), -- stones that keep the layer after a fall prize
  UNIQUE (tower_id, layers_num)
);

-- the climb (2) and fall (1) prizes of a layer; any other prize is plain
CREATE TABLE climb_marks (
  prize_id       BIGINT PRIMARY KEY REFERENCES prizes(id),
  layer_id       BIGINT NOT NULL REFERENCES climb_layers(id),
  climb_type     BIGINT NOT NULL CHECK (climb_type IN (1, 2))
);
CREATE INDEX climb_marks_layer ON climb_marks(layer_id);

-- the first-pass rewards of a layer: prizes handed to a player who passes it for the first time in a season
CREATE TABLE climb_first_rewards (
  id             AUTO_ID,
  layer_id       BIGINT NOT NULL REFERENCES climb_layers(id),
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  sort           BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX climb_first_rewards_layer ON climb_first_rewards(layer_id, sort);

-- where a player stands: current_num is the layer they stand on; past the last layer they have
-- cleared the tower and may climb it again from layer 1. last_order_id is the order that last moved them.
CREATE TABLE climb_players (
  tower_id       BIGINT NOT NULL REFERENCES climb_towers(id),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  current_num    BIGINT NOT NULL DEFAULT 1 CHECK (current_num >= 1),
  stones         BIGINT NOT NULL DEFAULT 0 CHECK (stones >= 0),
  last_order_id  BIGINT,
  updated_at     BIGINT NOT NULL,
  PRIMARY KEY (tower_id, user_id)
);

-- every change of a player's lucky stones, with the balance after it
CREATE TABLE climb_stone_log (
  id             AUTO_ID,
  tower_id       BIGINT NOT NULL,
  user_id        BIGINT NOT NULL REFERENCES users(id),
  delta          BIGINT NOT NULL,
  balance_after  BIGINT NOT NULL CHECK (balance_after >= 0),
  reason         TEXT NOT NULL,
  ref            TEXT NOT NULL DEFAULT '',
  created_at     BIGINT NOT NULL
);
CREATE INDEX climb_stone_log_user ON climb_stone_log(user_id, id);

-- what one opened climb order brought about: outcome 0 nothing, 1 climbed, 2 fell, 3 reached the top
CREATE TABLE climb_results (
  order_id       BIGINT PRIMARY KEY REFERENCES draw_orders(id),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  tower_id       BIGINT NOT NULL,
  layer_id       BIGINT NOT NULL REFERENCES climb_layers(id),
  layers_num     BIGINT NOT NULL,
  outcome        BIGINT NOT NULL CHECK (outcome IN (0, 1, 2, 3)),
  next_layer_id  BIGINT,                                          -- the layer climbed to
  stones_gained  BIGINT NOT NULL DEFAULT 0 CHECK (stones_gained >= 0),
  kept_at        BIGINT,                                          -- a fall undone with lucky stones
  created_at     BIGINT NOT NULL
);

CREATE TABLE climb_seasons (
  id             AUTO_ID,
  tower_id       BIGINT NOT NULL REFERENCES climb_towers(id),
  num            BIGINT NOT NULL,
  starts_at      BIGINT NOT NULL,
  ends_at        BIGINT NOT NULL,
  UNIQUE (tower_id, num),
  CHECK (ends_at > starts_at)
);

-- one row per top reached: the season's ranking counts them
CREATE TABLE climb_tops (
  id             AUTO_ID,
  season_id      BIGINT NOT NULL REFERENCES climb_seasons(id),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  order_id       BIGINT NOT NULL UNIQUE REFERENCES draw_orders(id),
  created_at     BIGINT NOT NULL
);
CREATE INDEX climb_tops_season ON climb_tops(season_id, user_id);

-- the reward of each place of a season's ranking (prize_id NULL: none set for that rank)
CREATE TABLE climb_rank_rewards (
  season_id      BIGINT NOT NULL REFERENCES climb_seasons(id),
  place          BIGINT NOT NULL CHECK (place >= 1),
  prize_id       BIGINT REFERENCES prizes(id),
  PRIMARY KEY (season_id, place)
);

-- first-pass rewards handed out: once per player, reward and season
CREATE TABLE climb_first_claims (
  season_id      BIGINT NOT NULL REFERENCES climb_seasons(id),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  reward_id      BIGINT NOT NULL REFERENCES climb_first_rewards(id),
  warehouse_id   BIGINT NOT NULL REFERENCES warehouse(id),
  created_at     BIGINT NOT NULL,
  PRIMARY KEY (season_id, user_id, reward_id)
);
