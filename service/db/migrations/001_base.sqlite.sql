-- Accounts, tokens, login codes, the money ledger, documents, uploads and settings.
-- Amounts: diamonds (integral) and points (gold_coin) are whole counts; money is kept in fen
-- (hundredths of a yuan) in *_fen columns and answered in yuan.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile        TEXT UNIQUE,
  wx_openid     TEXT UNIQUE,
  nickname      TEXT NOT NULL,
  headimg       TEXT NOT NULL,
  header_img    TEXT NOT NULL DEFAULT '',
  integral      INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  gold_coin     INTEGER NOT NULL DEFAULT 0 CHECK (gold_coin >= 0),
  yong_fen      INTEGER NOT NULL DEFAULT 0 CHECK (yong_fen >= 0),
  spent_fen     INTEGER NOT NULL DEFAULT 0 CHECK (spent_fen >= 0),
  vip           INTEGER NOT NULL DEFAULT 0,
  tui_status    INTEGER NOT NULL DEFAULT 0 CHECK (tui_status IN (0, 1, 2, 3)),
  is_face       INTEGER NOT NULL DEFAULT 0,
  is_wxapp      INTEGER NOT NULL DEFAULT 0,
  is_alipay     INTEGER NOT NULL DEFAULT 0,
  pid           INTEGER REFERENCES users(id),
  status        INTEGER NOT NULL DEFAULT 1,
  created_at    INTEGER NOT NULL
);
-- user ids start at 100001 so they read like account numbers
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);

CREATE TABLE tokens (
  hash          TEXT PRIMARY KEY,         -- sha256 of the token; the token itself is never stored
  user_id       INTEGER NOT NULL REFERENCES users(id),
  created_at    INTEGER NOT NULL,
  last_used_at  INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile        TEXT NOT NULL,
  code_hash     TEXT NOT NULL,
  sent_at       INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  used_at       INTEGER,
  attempts      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

-- simulated WeChat authorisation codes handed out by the development provider
CREATE TABLE wx_codes (
  code          TEXT PRIMARY KEY,
  openid        TEXT NOT NULL,
  nickname      TEXT NOT NULL,
  headimg       TEXT NOT NULL,
  created_at    INTEGER NOT NULL,
  used_at       INTEGER
);

-- every change of a balance, in its own unit (diamonds, points, fen of commission)
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  currency      TEXT NOT NULL CHECK (currency IN ('integral', 'gold_coin', 'yong_fen')),
  delta         INTEGER NOT NULL CHECK (delta <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  reason        TEXT NOT NULL,
  ref           TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, currency, id);

CREATE TABLE settings (
  key           TEXT PRIMARY KEY,
  value         TEXT NOT NULL
);

CREATE TABLE documents (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  type          INTEGER NOT NULL UNIQUE,
  title         TEXT NOT NULL,
  content       TEXT NOT NULL,
  slug          TEXT UNIQUE              -- the web page name under /h5/, when it has one
);

CREATE TABLE uploads (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  file          TEXT NOT NULL UNIQUE,     -- random name chosen by the service
  mime          TEXT NOT NULL,
  size          INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
