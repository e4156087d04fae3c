-- Trade-up: the items offered in exchange for warehouse prizes, and the exchanges made.
--
-- An item offered is a prize (of any pool) with a stock of its own. Its wish price is the prize's
-- value in diamonds (prizes.exchange_stone, at the shop's one diamond rate), and the unit that
-- enters the user's warehouse carries that same value, so an exchange keeps the value: what the
-- prizes given were worth equals the item received plus the diamonds handed back.
CREATE TABLE attack_goods (
  id             AUTO_ID,
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  attack_num     BIGINT NOT NULL CHECK (attack_num >= 0),          -- units still to be had
  sort           BIGINT NOT NULL DEFAULT 0,
  status         BIGINT NOT NULL DEFAULT 1 CHECK (status IN (0, 1)), -- 1 offered, 0 withdrawn
  created_at     BIGINT NOT NULL
);
CREATE INDEX attack_goods_offered ON attack_goods(status, sort, id);

-- One exchange. The item's title, picture, price and wish price are copied, so the record reads
-- the same after the offer changes. `warehouse_id` is the entry the item arrived in.
CREATE TABLE attack_orders (
  id             AUTO_ID,
  user_id        BIGINT NOT NULL REFERENCES users(id),
  attack_goods_id BIGINT NOT NULL REFERENCES attack_goods(id),
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  price_fen      BIGINT NOT NULL CHECK (price_fen >= 0),
  stone          BIGINT NOT NULL CHECK (stone > 0),                -- the wish price
  total_stone    BIGINT NOT NULL,                                  -- what the prizes given were worth
  back_stone     BIGINT NOT NULL,                                  -- diamonds handed back
  warehouse_id   BIGINT NOT NULL REFERENCES warehouse(id),
  created_at     BIGINT NOT NULL,
  CHECK (total_stone >= stone),
  CHECK (back_stone = total_stone - stone)
);
CREATE INDEX attack_orders_user ON attack_orders(user_id, id);

-- What an exchange took: one line per warehouse entry given (now in the traded state).
CREATE TABLE attack_items (
  id             AUTO_ID,
  order_id       BIGINT NOT NULL REFERENCES attack_orders(id),
  warehouse_id   BIGINT NOT NULL REFERENCES warehouse(id),
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  exchange_stone BIGINT NOT NULL CHECK (exchange_stone >= 0),
  num            BIGINT NOT NULL CHECK (num > 0)
);
CREATE INDEX attack_items_order ON attack_items(order_id);
