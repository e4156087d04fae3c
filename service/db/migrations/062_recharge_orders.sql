-- Diamond recharges: money paid outside (WeChat Pay, Alipay) buys diamonds, ten a yuan. An order
-- is placed waiting for its payment (status 0) and credited once, when the payment settles
-- (status 1: the ledger line with reason 'recharge' and this id as ref); an order whose payment
-- can no longer be honoured turns void (status 3) and its money is due back (refunds).
CREATE TABLE recharge_orders (
  id               AUTO_ID,
  user_id          BIGINT NOT NULL REFERENCES users(id),
  money_fen        BIGINT NOT NULL CHECK (money_fen > 0),
  diamonds         BIGINT NOT NULL CHECK (diamonds > 0),
  pay_type         BIGINT NOT NULL CHECK (pay_type IN (1, 5)),
  status           BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3)),
  void_reason      TEXT NOT NULL DEFAULT '',
  created_at       BIGINT NOT NULL,
  paid_at          BIGINT
);
CREATE INDEX recharge_orders_user ON recharge_orders(user_id, id);
