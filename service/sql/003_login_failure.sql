-- Failed logins of known foremen, shared by every service process and kept over restarts: a
-- guesser gets no new tries from a restart, another process, or other phones' failures.
CREATE TABLE login_failure (
  foreman_id uuid PRIMARY KEY REFERENCES foreman (id) ON DELETE CASCADE,
  -- attempts since the last success, the one under way included
  failures integer NOT NULL,
  locked_until timestamptz,
  last_attempt_at timestamptz NOT NULL
);
