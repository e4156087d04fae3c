-- The member centre: VIP levels and the spending that moves them, daily sign-ins, the recharge
-- packages, and the points tasks with their claims. Money in fen, diamonds and points as whole
-- counts.

-- The VIP levels, VIP0 first. A user's level follows the spending counted in vip_weeks
-- (rules/vip.ts): level_money_fen of spending (流水) reaches a level, and relegation_fen spent
-- within each week keeps it; a week that falls short takes the user down two levels.
CREATE TABLE vip_levels (
  level            BIGINT PRIMARY KEY CHECK (level >= 0),
  level_name       TEXT NOT NULL,
  level_image      TEXT NOT NULL DEFAULT '',
  level_money_fen  BIGINT NOT NULL CHECK (level_money_fen >= 0),
  relegation_fen   BIGINT NOT NULL DEFAULT 0 CHECK (relegation_fen >= 0),
  sign_diamonds    BIGINT NOT NULL DEFAULT 0 CHECK (sign_diamonds >= 0)   -- each daily sign-in at this level
);

-- What a user spent in each week (week_start: Monday 00:00 Beijing time, in ms), counted in the
-- transaction of the spending itself, together with users.spent_fen.
CREATE TABLE vip_weeks (
  user_id          BIGINT NOT NULL REFERENCES users(id),
  week_start       BIGINT NOT NULL,
  spent_fen        BIGINT NOT NULL DEFAULT 0 CHECK (spent_fen >= 0),
  PRIMARY KEY (user_id, week_start)
);

-- One sign-in per user and Beijing day: the key makes a second one that day impossible on any
-- instance. The diamonds it paid are the ledger line with reason 'signin' and this day as ref.
CREATE TABLE signins (
  user_id          BIGINT NOT NULL REFERENCES users(id),
  day              TEXT NOT NULL,
  level            BIGINT NOT NULL,
  diamonds         BIGINT NOT NULL CHECK (diamonds > 0),
  created_at       BIGINT NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- the packages of the recharge screen
CREATE TABLE recharge_packages (
  id               AUTO_ID,
  money_fen        BIGINT NOT NULL CHECK (money_fen > 0),
  sort             BIGINT NOT NULL DEFAULT 0,
  status           BIGINT NOT NULL DEFAULT 1
);

-- Points tasks. A completion takes `need` of the activity `kind` (rules/tasks.ts says what each
-- kind counts) within the period (a Beijing day, or the account's whole life for 'once'), and may
-- be claimed up to `times` times per period for `num` points each.
CREATE TABLE tasks (
  id               AUTO_ID,
  title            TEXT NOT NULL,
  kind             TEXT NOT NULL,
  need             BIGINT NOT NULL CHECK (need > 0),
  times            BIGINT NOT NULL CHECK (times > 0),
  period           TEXT NOT NULL DEFAULT 'day' CHECK (period IN ('day', 'once')),
  num              BIGINT NOT NULL CHECK (num > 0),
  sort             BIGINT NOT NULL DEFAULT 0,
  status           BIGINT NOT NULL DEFAULT 1
);

-- One claimed completion. The unique key lets the n-th completion of a period be claimed once,
-- however many claims race for it; the points are the ledger line with reason 'task' and this id.
CREATE TABLE task_claims (
  id               AUTO_ID,
  user_id          BIGINT NOT NULL REFERENCES users(id),
  task_id          BIGINT NOT NULL REFERENCES tasks(id),
  period_key       TEXT NOT NULL,
  seq              BIGINT NOT NULL CHECK (seq > 0),
  points           BIGINT NOT NULL CHECK (points > 0),
  created_at       BIGINT NOT NULL,
  UNIQUE (user_id, task_id, period_key, seq)
);
