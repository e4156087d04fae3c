-- The promoter team: applications to become a promoter, who invited whom (users.pid, set once),
-- the commission each promoter earned from each team member, and withdrawals of commission.

-- when the user joined the inviter's team (users.pid); null for users nobody invited
ALTER TABLE users ADD COLUMN team_joined_at BIGINT;
-- accounts invited before: they joined when they were made
UPDATE users SET team_joined_at = created_at WHERE pid IS NOT NULL;
CREATE INDEX users_pid ON users(pid, team_joined_at);

-- An application to become a promoter: review → approved | rejected (with the reason).
CREATE TABLE promoter_applications (
  id            AUTO_ID,
  user_id       BIGINT NOT NULL REFERENCES users(id),
  name          TEXT NOT NULL,
  mobile        TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'review' CHECK (state IN ('review', 'approved', 'rejected')),
  reason        TEXT NOT NULL DEFAULT '',
  created_at    BIGINT NOT NULL,
  decided_at    BIGINT
);
CREATE INDEX promoter_applications_user ON promoter_applications(user_id, id);
CREATE INDEX promoter_applications_state ON promoter_applications(state, id);

-- What a member of a promoter's team spent since joining it (level 1 direct, 2 indirect) and the
-- commission it brought the promoter: always the member's spending × the level's rate, rounded
-- down to the fen, so the commission of a pair never drifts from what was spent.
CREATE TABLE team_earnings (
  promoter_id    BIGINT NOT NULL REFERENCES users(id),
  member_id      BIGINT NOT NULL REFERENCES users(id),
  level          BIGINT NOT NULL CHECK (level IN (1, 2)),
  spent_fen      BIGINT NOT NULL DEFAULT 0 CHECK (spent_fen >= 0),
  commission_fen BIGINT NOT NULL DEFAULT 0 CHECK (commission_fen >= 0),
  PRIMARY KEY (promoter_id, member_id)
);

-- A withdrawal of commission: the amount leaves users.yong_fen when it is asked for (frozen
-- here), and is either paid out or refused (and given back), once: review → paid | refused.
CREATE TABLE withdrawals (
  id            AUTO_ID,
  user_id       BIGINT NOT NULL REFERENCES users(id),
  amount_fen    BIGINT NOT NULL CHECK (amount_fen > 0),
  imgurl        TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'review' CHECK (state IN ('review', 'paid', 'refused')),
  reason        TEXT NOT NULL DEFAULT '',
  created_at    BIGINT NOT NULL,
  decided_at    BIGINT
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_state ON withdrawals(state, id);
