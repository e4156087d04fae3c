-- The points mall's goods, priced in points (乾坤币), in categories of their own.

CREATE TABLE points_cates (
  id               AUTO_ID,
  title            TEXT NOT NULL,
  sort             BIGINT NOT NULL DEFAULT 0,
  status           BIGINT NOT NULL DEFAULT 1
);

CREATE TABLE points_goods (
  id               AUTO_ID,
  cate_id          BIGINT NOT NULL REFERENCES points_cates(id),
  title            TEXT NOT NULL,
  imgurl           TEXT NOT NULL DEFAULT '',
  imgurls          TEXT NOT NULL DEFAULT '[]',     -- JSON list of picture paths, the carousel's
  price            BIGINT NOT NULL CHECK (price > 0),
  freight_fen      BIGINT NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
  stock            BIGINT NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales            BIGINT NOT NULL DEFAULT 0 CHECK (sales >= 0),
  content          TEXT NOT NULL DEFAULT '',
  sku              TEXT NOT NULL DEFAULT '[]',     -- JSON: [{ norms_name, norms_values: [{ name }] }]
  sort             BIGINT NOT NULL DEFAULT 0,
  status           BIGINT NOT NULL DEFAULT 1,
  created_at       BIGINT NOT NULL
);
CREATE INDEX points_goods_cate ON points_goods(cate_id, status);
