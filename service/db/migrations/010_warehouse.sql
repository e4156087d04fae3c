-- The warehouse's own records: entries split by the warehouse actions, delivery addresses,
-- pickup orders with their items, and gifts between users.

-- A warehouse action may take part of an entry: the part moves into an entry of its own, which
-- remembers the entry it came from. An order's prize is then held by its first entry and the
-- parts split from it, so the one-entry-per-prize-of-an-order rule holds for first entries only.
ALTER TABLE warehouse ADD COLUMN parent_id BIGINT REFERENCES warehouse(id);
DROP INDEX warehouse_order_prize;
CREATE UNIQUE INDEX warehouse_order_prize ON warehouse(order_id, prize_id) WHERE order_id IS NOT NULL AND parent_id IS NULL;

-- A user's delivery addresses; at most one of them is the default.
CREATE TABLE addresses (
  id             AUTO_ID,
  user_id        BIGINT NOT NULL REFERENCES users(id),
  name           TEXT NOT NULL,
  mobile         TEXT NOT NULL,
  province       TEXT NOT NULL,
  city           TEXT NOT NULL,
  county         TEXT NOT NULL,
  address        TEXT NOT NULL,
  is_default     BIGINT NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at     BIGINT NOT NULL,
  updated_at     BIGINT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);
CREATE UNIQUE INDEX addresses_default ON addresses(user_id) WHERE is_default = 1;

-- Prizes shipped home. status: 1 waiting for the outside payment of its freight (it holds
-- nothing: the prizes stay in the warehouse and the diamonds in the balance until the payment
-- settles), 2 paid, to be shipped, 3 shipped, 4 received, 5 void (the payment came after the
-- prizes or the diamonds were gone: nothing was taken, a refund is due, see payments). The
-- address is copied, so a later change of the address book does not move an order.
CREATE TABLE pickup_orders (
  id             AUTO_ID,
  user_id        BIGINT NOT NULL REFERENCES users(id),
  order_num      TEXT NOT NULL UNIQUE,
  num            BIGINT NOT NULL CHECK (num > 0),                  -- units shipped
  freight_fen    BIGINT NOT NULL CHECK (freight_fen >= 0),
  stone          BIGINT NOT NULL DEFAULT 0 CHECK (stone >= 0),     -- diamonds taken for the freight
  cash_fen       BIGINT NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),  -- freight paid outside
  pay_type       BIGINT NOT NULL DEFAULT 0 CHECK (pay_type IN (0, 1, 5)),
  status         BIGINT NOT NULL CHECK (status IN (1, 2, 3, 4, 5)),
  void_reason    TEXT NOT NULL DEFAULT '',
  address_id     BIGINT,
  name           TEXT NOT NULL,
  mobile         TEXT NOT NULL,
  province       TEXT NOT NULL,
  city           TEXT NOT NULL,
  county         TEXT NOT NULL,
  address        TEXT NOT NULL,
  courier_name   TEXT NOT NULL DEFAULT '',
  courier_number TEXT NOT NULL DEFAULT '',
  created_at     BIGINT NOT NULL,
  paid_at        BIGINT,
  shipped_at     BIGINT,
  finished_at    BIGINT
);
CREATE INDEX pickup_orders_user ON pickup_orders(user_id, status, id);

-- What a pickup order ships: one line per warehouse entry asked for. `warehouse_id` is the entry
-- that was asked for while the order waits for its payment, and the entry holding the shipped
-- units (status 2) once it is paid.
CREATE TABLE pickup_items (
  id             AUTO_ID,
  order_id       BIGINT NOT NULL REFERENCES pickup_orders(id),
  warehouse_id   BIGINT NOT NULL REFERENCES warehouse(id),
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  price_fen      BIGINT NOT NULL,
  exchange_stone BIGINT NOT NULL,
  num            BIGINT NOT NULL CHECK (num > 0)
);
CREATE INDEX pickup_items_order ON pickup_items(order_id);

-- A gift of warehouse prizes from one user to another, and what it moved.
CREATE TABLE gifts (
  id             AUTO_ID,
  from_user_id   BIGINT NOT NULL REFERENCES users(id),
  to_user_id     BIGINT NOT NULL REFERENCES users(id),
  total_num      BIGINT NOT NULL CHECK (total_num > 0),
  total_stone    BIGINT NOT NULL CHECK (total_stone >= 0),
  created_at     BIGINT NOT NULL
);
CREATE INDEX gifts_from ON gifts(from_user_id, id);
CREATE INDEX gifts_to ON gifts(to_user_id, id);

CREATE TABLE gift_items (
  id             AUTO_ID,
  gift_id        BIGINT NOT NULL REFERENCES gifts(id),
  from_entry_id  BIGINT NOT NULL REFERENCES warehouse(id),          -- the giver's units, now status 4
  to_entry_id    BIGINT NOT NULL REFERENCES warehouse(id),          -- the recipient's new entry
  prize_id       BIGINT NOT NULL REFERENCES prizes(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  exchange_stone BIGINT NOT NULL,
  num            BIGINT NOT NULL CHECK (num > 0)
);
CREATE INDEX gift_items_gift ON gift_items(gift_id);
