-- Draw orders, won prizes, the warehouse, coupons, prop cards, lucky-star cycles and lord reigns.
-- Money in fen, diamonds as whole counts; the diamond rate lives in rules/pricing.ts.

-- coupon kinds: on sale for diamonds (on_sale 1) or handed out by the service
CREATE TABLE coupons (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  title          TEXT NOT NULL,
  money_fen      INTEGER NOT NULL CHECK (money_fen > 0),        -- face value
  out_money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (out_money_fen >= 0), -- usable from this order price up
  pool_id        INTEGER REFERENCES pools(id),                  -- NULL: every pool
  price_stone    INTEGER NOT NULL DEFAULT 0 CHECK (price_stone >= 0),   -- diamonds it costs
  once_per_user  INTEGER NOT NULL DEFAULT 0,
  valid_days     INTEGER NOT NULL CHECK (valid_days > 0),       -- from the moment it is bought
  on_sale        INTEGER NOT NULL DEFAULT 1,
  sort           INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

-- a coupon a user holds; the terms are copied, so a later change of the kind does not alter it
CREATE TABLE user_coupons (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  coupon_id      INTEGER REFERENCES coupons(id),
  title          TEXT NOT NULL,
  money_fen      INTEGER NOT NULL CHECK (money_fen > 0),
  out_money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (out_money_fen >= 0),
  pool_id        INTEGER REFERENCES pools(id),
  expires_at     INTEGER NOT NULL,
  used_at        INTEGER,
  order_id       INTEGER,                                       -- the order it paid for
  created_at     INTEGER NOT NULL
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, used_at, expires_at);

-- One order of draws (or, with another kind, of the tower's climb draws). Placed once per
-- request and paid once: status 0 unpaid → 1 paid (diamonds, coupon and the outside payment
-- settle in one transaction) or 0 → 3 void (an outside payment arrived after the diamonds or
-- the coupon were spent elsewhere: nothing was taken from the balance, the money goes back).
-- An unpaid order holds nothing, so it never blocks a new one.
CREATE TABLE draw_orders (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  kind           TEXT NOT NULL DEFAULT 'draw',
  user_id        INTEGER NOT NULL REFERENCES users(id),
  pool_id        INTEGER NOT NULL,
  title          TEXT NOT NULL,
  num            INTEGER NOT NULL CHECK (num > 0),
  unit_fen       INTEGER NOT NULL CHECK (unit_fen > 0),
  price_fen      INTEGER NOT NULL CHECK (price_fen > 0),        -- before deductions
  user_coupon_id INTEGER REFERENCES user_coupons(id),
  coupon_fen     INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
  stone          INTEGER NOT NULL DEFAULT 0 CHECK (stone >= 0), -- diamonds taken when it is paid
  cash_fen       INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0), -- paid outside
  pay_type       INTEGER NOT NULL DEFAULT 0 CHECK (pay_type IN (0, 1, 5)),
  pay_ref        TEXT UNIQUE,                                   -- WeChat prepay id or the Alipay order string
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3)),
  void_reason    TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  opened_at      INTEGER
);
CREATE INDEX draw_orders_user ON draw_orders(user_id, id);

-- every single draw: what the box held, and the pool's win record
CREATE TABLE draw_wins (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES draw_orders(id),
  seq            INTEGER NOT NULL,                              -- position in the order, from 0
  user_id        INTEGER NOT NULL REFERENCES users(id),
  pool_id        INTEGER NOT NULL,                              -- a pool, or a tower layer for other kinds
  prize_id       INTEGER NOT NULL REFERENCES prizes(id),
  level          INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  exchange_stone INTEGER NOT NULL,
  pool_seq       INTEGER NOT NULL,                              -- the draw's number in its pool
  gap            INTEGER NOT NULL,                              -- draws since the pool's previous prize of this level
  created_at     INTEGER NOT NULL,
  UNIQUE (order_id, seq)
);
CREATE UNIQUE INDEX draw_wins_pool ON draw_wins(pool_id, pool_seq);
CREATE INDEX draw_wins_pool_level ON draw_wins(pool_id, level, pool_seq);
CREATE INDEX draw_wins_pool_time ON draw_wins(pool_id, created_at);

-- What users hold. One entry per prize per order (num = how many of it); the warehouse actions
-- split and move entries. status: 1 held, 2 in a pickup order, 3 shipped, 4 given away, 5 traded up.
CREATE TABLE warehouse (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  prize_id       INTEGER NOT NULL REFERENCES prizes(id),
  pool_id        INTEGER NOT NULL,                              -- a pool, or a tower layer
  order_id       INTEGER REFERENCES draw_orders(id),            -- NULL for a lucky-star prize
  source         TEXT NOT NULL DEFAULT 'draw',                  -- 'draw', 'lucky', …
  level          INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  exchange_stone INTEGER NOT NULL CHECK (exchange_stone >= 0),  -- value per unit in diamonds
  num            INTEGER NOT NULL CHECK (num >= 0),
  status         INTEGER NOT NULL DEFAULT 1,
  is_safe        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX warehouse_user ON warehouse(user_id, status, is_safe, id);
CREATE UNIQUE INDEX warehouse_order_prize ON warehouse(order_id, prize_id) WHERE order_id IS NOT NULL;

-- prop cards a user holds; a used card works in one pool until active_until
CREATE TABLE prop_cards (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  cate           TEXT NOT NULL CHECK (cate IN ('dragon', 'rat', 'monkey')),
  title          TEXT NOT NULL,
  source         TEXT NOT NULL DEFAULT 'draw',
  expires_at     INTEGER NOT NULL,
  used_at        INTEGER,
  pool_id        INTEGER REFERENCES pools(id),
  active_until   INTEGER,
  created_at     INTEGER NOT NULL
);
CREATE INDEX prop_cards_user ON prop_cards(user_id, used_at, expires_at);
CREATE INDEX prop_cards_active ON prop_cards(user_id, pool_id, active_until);

-- a user's progress (per cent) towards the next card of a kind, per pool
CREATE TABLE card_progress (
  user_id        INTEGER NOT NULL REFERENCES users(id),
  pool_id        INTEGER NOT NULL REFERENCES pools(id),
  cate           TEXT NOT NULL,
  progress       INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 99),
  PRIMARY KEY (user_id, pool_id, cate)
);

-- lucky-star rounds of a pool: stars fill a round, then one participant wins its prize
CREATE TABLE lucky_cycles (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  pool_id        INTEGER NOT NULL REFERENCES pools(id),
  num            INTEGER NOT NULL,                              -- round number, from 1
  prize_id       INTEGER NOT NULL REFERENCES prizes(id),
  target         INTEGER NOT NULL CHECK (target > 0),           -- stars that fill the round
  stars          INTEGER NOT NULL DEFAULT 0,
  status         INTEGER NOT NULL DEFAULT 0,                    -- 0 running, 1 drawn
  winner_id      INTEGER REFERENCES users(id),
  warehouse_id   INTEGER REFERENCES warehouse(id),
  created_at     INTEGER NOT NULL,
  drawn_at       INTEGER,
  UNIQUE (pool_id, num)
);
CREATE UNIQUE INDEX lucky_running ON lucky_cycles(pool_id) WHERE status = 0;

CREATE TABLE lucky_entries (
  cycle_id       INTEGER NOT NULL REFERENCES lucky_cycles(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  stars          INTEGER NOT NULL CHECK (stars > 0),
  first_at       INTEGER NOT NULL,
  last_at        INTEGER NOT NULL,
  PRIMARY KEY (cycle_id, user_id)
);

-- who held the lord place of a lord pool, from when to when, and what it earned
CREATE TABLE lord_reigns (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  pool_id        INTEGER NOT NULL REFERENCES pools(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  win_id         INTEGER REFERENCES draw_wins(id),
  started_at     INTEGER NOT NULL,
  ended_at       INTEGER,
  earned         INTEGER NOT NULL DEFAULT 0                     -- diamonds
);
CREATE UNIQUE INDEX lord_current ON lord_reigns(pool_id) WHERE ended_at IS NULL;
CREATE INDEX lord_pool ON lord_reigns(pool_id, started_at);
