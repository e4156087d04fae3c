-- Outside payments (WeChat Pay, Alipay) of every kind of order, and the money due back when an
-- order paid outside can no longer be honoured. See rules/payments.ts.

-- One payment the service asked a provider for. It is opened in the transaction of its order
-- (state 'waiting'), gets the provider's reference once the provider has answered, and is settled
-- once by the provider's notice: 'paid' when the order's own settle hook honoured it, or 'void'
-- (with a refund due) when the order could no longer be honoured.
CREATE TABLE payments (
  id            AUTO_ID,
  kind          TEXT NOT NULL,                 -- the order kind: 'draw', and the kinds that follow
  order_id      BIGINT NOT NULL,               -- the order's id in its own table
  user_id       BIGINT NOT NULL REFERENCES users(id),
  provider      TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  trade_no      TEXT NOT NULL UNIQUE,          -- the service's own number for it (out_trade_no)
  ref           TEXT,                          -- the provider's: WeChat prepay id, or the Alipay order string
  amount_fen    BIGINT NOT NULL CHECK (amount_fen > 0),
  title         TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'paid', 'void')),
  void_reason   TEXT NOT NULL DEFAULT '',
  created_at    BIGINT NOT NULL,
  settled_at    BIGINT,
  UNIQUE (provider, ref)
);
CREATE INDEX payments_order ON payments(kind, order_id, id);

-- Money a provider took that must go back: a payment that turned void. due → refunded.
CREATE TABLE refunds (
  id            AUTO_ID,
  payment_id    BIGINT NOT NULL UNIQUE REFERENCES payments(id),
  kind          TEXT NOT NULL,
  order_id      BIGINT NOT NULL,
  user_id       BIGINT NOT NULL REFERENCES users(id),
  provider      TEXT NOT NULL,
  amount_fen    BIGINT NOT NULL CHECK (amount_fen > 0),
  reason        TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'due' CHECK (state IN ('due', 'refunded')),
  created_at    BIGINT NOT NULL,
  refunded_at   BIGINT
);
CREATE INDEX refunds_state ON refunds(state, id);

-- the outside payments of draw orders placed before, and the money due back for those voided
INSERT INTO payments (kind, order_id, user_id, provider, trade_no, ref, amount_fen, title, state, void_reason, created_at, settled_at)
  SELECT kind, id, user_id, CASE WHEN pay_type = 5 THEN 'wxpay' ELSE 'alipay' END, 'MVOLD' || id, pay_ref, cash_fen, title,
    CASE WHEN status = 1 THEN 'paid' WHEN status = 3 THEN 'void' ELSE 'waiting' END, void_reason, created_at, paid_at
  FROM draw_orders WHERE pay_ref IS NOT NULL AND cash_fen > 0;
INSERT INTO refunds (payment_id, kind, order_id, user_id, provider, amount_fen, reason, created_at)
  SELECT id, kind, order_id, user_id, provider, amount_fen, void_reason, created_at FROM payments WHERE state = 'void';

-- A draw order's prizes are drawn when it is paid (drawn_at), in the same transaction; opened_at
-- is when the app first showed them. Orders opened before were drawn when they were opened.
ALTER TABLE draw_orders ADD COLUMN drawn_at BIGINT;
UPDATE draw_orders SET drawn_at = opened_at WHERE opened_at IS NOT NULL;
