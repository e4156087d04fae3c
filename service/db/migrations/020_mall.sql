-- The mall: its banners and categories, products with their option groups and the stock
-- of each combination of values, orders paid with money (mall products) or with points (the
-- points mall's goods, points_goods), and the delivery steps of shipped orders (mall and pickup
-- orders alike).

CREATE TABLE mall_adverts (
  id             AUTO_ID,
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL DEFAULT '',
  sort           BIGINT NOT NULL DEFAULT 0,
  status         BIGINT NOT NULL DEFAULT 1
);

CREATE TABLE product_cates (
  id             AUTO_ID,
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL DEFAULT '',
  sort           BIGINT NOT NULL DEFAULT 0,
  status         BIGINT NOT NULL DEFAULT 1
);
CREATE INDEX product_cates_sort ON product_cates(status, sort);

-- A product of the mall, priced in fen. `norms` is the JSON list of its option groups,
-- in display order: [{ "norms_name": …, "norms_values": [{ "name": … }, …] }, …]. The stock is
-- held by the combinations (product_skus); the product's own stock is their sum.
CREATE TABLE products (
  id             AUTO_ID,
  cate_id        BIGINT NOT NULL REFERENCES product_cates(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL DEFAULT '',                      -- the list picture
  imgurls        TEXT NOT NULL DEFAULT '[]',                    -- JSON list of the detail's pictures
  price          BIGINT NOT NULL CHECK (price >= 0),
  freight_fen    BIGINT NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
  sales          BIGINT NOT NULL DEFAULT 0 CHECK (sales >= 0),
  content        TEXT NOT NULL DEFAULT '',
  norms          TEXT NOT NULL DEFAULT '[]',
  sort           BIGINT NOT NULL DEFAULT 0,
  status         BIGINT NOT NULL DEFAULT 1,
  created_at     BIGINT NOT NULL
);
CREATE INDEX products_cate ON products(cate_id, status);

-- One combination of a product's values (`names`: the JSON list of the chosen value of each
-- group, in group order; "[]" for a product without groups) with its own stock, and its own
-- price when it differs (0: the product's).
CREATE TABLE product_skus (
  id             AUTO_ID,
  product_id     BIGINT NOT NULL REFERENCES products(id),
  names          TEXT NOT NULL,
  price          BIGINT NOT NULL DEFAULT 0 CHECK (price >= 0),
  stock          BIGINT NOT NULL CHECK (stock >= 0),
  sales          BIGINT NOT NULL DEFAULT 0 CHECK (sales >= 0),
  UNIQUE (product_id, names)
);

-- An order of one product. type 1 is a mall product (`product_id` in products, `sku_id` its
-- combination), paid in money (diamonds first when asked, the rest outside); type 2 a good of the
-- points mall (`product_id` in points_goods, no combination), paid in points, its freight in
-- diamonds. status: 1 waiting for its outside
-- payment (holds nothing), 2 paid, to be shipped, 3 shipped, 4 received, 5 void (the payment came
-- when the stock or the diamonds were gone: nothing was taken, the money is due back). The
-- product and the address are copied, so later changes do not move an order.
CREATE TABLE mall_orders (
  id             AUTO_ID,
  type           BIGINT NOT NULL CHECK (type IN (1, 2)),
  user_id        BIGINT NOT NULL REFERENCES users(id),
  order_num      TEXT NOT NULL UNIQUE,
  product_id     BIGINT NOT NULL,
  sku_id         BIGINT REFERENCES product_skus(id),
  title          TEXT NOT NULL,
  imgurl         TEXT NOT NULL,
  sku_text       TEXT NOT NULL DEFAULT '',
  unit_price     BIGINT NOT NULL CHECK (unit_price >= 0),       -- fen (type 1) or points (type 2)
  num            BIGINT NOT NULL CHECK (num > 0),
  goods_fen      BIGINT NOT NULL DEFAULT 0 CHECK (goods_fen >= 0),
  points         BIGINT NOT NULL DEFAULT 0 CHECK (points >= 0), -- points taken (type 2)
  freight_fen    BIGINT NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
  stone          BIGINT NOT NULL DEFAULT 0 CHECK (stone >= 0),  -- diamonds taken
  cash_fen       BIGINT NOT NULL DEFAULT 0 CHECK (cash_fen >= 0), -- paid outside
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
CREATE INDEX mall_orders_user ON mall_orders(user_id, status, id);

-- The delivery history of a shipped order: kind 'mall' (mall_orders) or 'pickup' (pickup_orders).
CREATE TABLE delivery_steps (
  id             AUTO_ID,
  kind           TEXT NOT NULL CHECK (kind IN ('mall', 'pickup')),
  order_id       BIGINT NOT NULL,
  at             BIGINT NOT NULL,
  node_desc      TEXT NOT NULL
);
CREATE INDEX delivery_steps_order ON delivery_steps(kind, order_id, at);
