-- Home screen and prize pools.

CREATE TABLE adverts (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  title         TEXT NOT NULL,
  imgurl        TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1
);

-- pool kinds: one home tab each
CREATE TABLE draw_types (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  title         TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1
);

-- a prize pool; goods_type 1 plain, 2 lord pool, 3 lucky-star pool
CREATE TABLE pools (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  type_id       INTEGER NOT NULL REFERENCES draw_types(id),
  title         TEXT NOT NULL,
  imgurl        TEXT NOT NULL,
  price_fen     INTEGER NOT NULL CHECK (price_fen > 0),   -- one draw
  goods_type    INTEGER NOT NULL CHECK (goods_type IN (1, 2, 3)),
  weight        INTEGER NOT NULL DEFAULT 0,               -- "overall" order: higher first
  lingzhu_num   INTEGER NOT NULL DEFAULT 0,               -- diamonds the lord earns per draw (lord pools)
  content       TEXT NOT NULL DEFAULT '',
  status        INTEGER NOT NULL DEFAULT 1,
  created_at    INTEGER NOT NULL
);
CREATE INDEX pools_type ON pools(type_id, status);

-- the chance of each level in a pool, in per cent; the levels of a pool add up to 100
CREATE TABLE pool_levels (
  pool_id       INTEGER NOT NULL REFERENCES pools(id),
  level         INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  chance        REAL NOT NULL CHECK (chance >= 0 AND chance <= 100),
  PRIMARY KEY (pool_id, level)
);

-- the prizes of a pool; a draw picks a level by chance, then a prize of it by weight
CREATE TABLE prizes (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  pool_id        INTEGER NOT NULL REFERENCES pools(id),
  level          INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),   -- cate_id
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  price_fen      INTEGER NOT NULL CHECK (price_fen >= 0),          -- reference price
  exchange_stone INTEGER NOT NULL CHECK (exchange_stone >= 0),     -- value in diamonds
  weight         INTEGER NOT NULL DEFAULT 1 CHECK (weight >= 0),
  is_lingzhu     INTEGER NOT NULL DEFAULT 0,
  is_featured    INTEGER NOT NULL DEFAULT 0,                       -- shown in the pool's carousel
  content        TEXT NOT NULL DEFAULT '',
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX prizes_pool ON prizes(pool_id, level);
