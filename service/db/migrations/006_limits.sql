-- Limits that hold across instances: a count per key and time window (codes sent per client
-- address per hour, uploads per user per day …), taken with one guarded upsert, so two
-- requests on any instances cannot both take the last one. Old windows are swept as new ones fill.
CREATE TABLE rate_counters (
  key           TEXT NOT NULL,
  window_start  BIGINT NOT NULL,
  n             BIGINT NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_counters_window ON rate_counters(window_start);

-- Wrong SMS codes typed for a number since `since` (at most an hour back), and until when the
-- number is locked after too many of them. The lock ends by itself; a stranger's wrong codes
-- during it do not make it longer.
CREATE TABLE sms_locks (
  mobile        TEXT PRIMARY KEY,
  wrong         BIGINT NOT NULL DEFAULT 0,
  since         BIGINT NOT NULL,
  locked_until  BIGINT NOT NULL DEFAULT 0
);
