-- Mall orders and pickup orders share the order screens, which name an order by its id alone:
-- mall order ids start at 1000000001, far above any pickup order's, so an id names one order.
INSERT INTO sqlite_sequence (name, seq) VALUES ('mall_orders', 1000000000);
