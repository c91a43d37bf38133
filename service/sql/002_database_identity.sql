-- Which database this is. Tokens carry it, so that a token signed for a database that was
-- later deleted and seeded again (same foreman ids, same kept secret) is refused.
CREATE TABLE database_identity (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  id uuid NOT NULL
);
INSERT INTO database_identity (id) VALUES (gen_random_uuid());
