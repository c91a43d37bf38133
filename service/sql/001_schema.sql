-- The records that the client reads, and the foremen who sign in.
CREATE TABLE country (
  id integer PRIMARY KEY,
  name text NOT NULL
);

CREATE TABLE region (
  id integer PRIMARY KEY,
  name text NOT NULL,
  country_id integer NOT NULL REFERENCES country (id)
);

CREATE TABLE city (
  id integer PRIMARY KEY,
  name text NOT NULL,
  region_id integer NOT NULL REFERENCES region (id)
);

CREATE TABLE area_district (
  id integer PRIMARY KEY,
  name text NOT NULL,
  city_id integer NOT NULL REFERENCES city (id)
);

CREATE TABLE sector (
  id integer PRIMARY KEY,
  name text NOT NULL
);

CREATE TABLE casual_job (
  id integer PRIMARY KEY,
  so_name text NOT NULL,
  name text NOT NULL,
  sector_id integer NOT NULL REFERENCES sector (id)
);

CREATE TABLE seeker (
  id uuid PRIMARY KEY,
  full_name text NOT NULL,
  phone text NOT NULL,
  job text,
  gender text,
  email text,
  city text,
  district text,
  region text,
  location text,
  experience text,
  qualification text,
  sector text,
  type text,
  cv_ref text,
  sectors jsonb NOT NULL DEFAULT '[]',
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE foreman (
  id uuid PRIMARY KEY,
  phone text NOT NULL UNIQUE,
  name text NOT NULL,
  passcode_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE worker_request (
  id uuid PRIMARY KEY,
  foreman_id uuid NOT NULL REFERENCES foreman (id),
  district_id integer NOT NULL REFERENCES area_district (id),
  start_date date NOT NULL,
  end_date date NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (end_date >= start_date)
);
CREATE INDEX worker_request_foreman_idx ON worker_request (foreman_id);

CREATE TABLE batch_request (
  id uuid PRIMARY KEY,
  worker_request_id uuid NOT NULL REFERENCES worker_request (id) ON DELETE CASCADE,
  position integer NOT NULL,
  casual_job_id integer NOT NULL REFERENCES casual_job (id),
  request_qty integer NOT NULL CHECK (request_qty BETWEEN 1 AND 20),
  UNIQUE (worker_request_id, position)
);

-- One worker's assignment to a batch; what the foreman closes. The texts are copied at
-- assignment, as the matching does, so a later rename of a district does not rewrite history.
CREATE TABLE collar_job (
  id uuid PRIMARY KEY,
  batch_request_id uuid NOT NULL REFERENCES batch_request (id),
  seeker_id uuid NOT NULL REFERENCES seeker (id),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'no-show')),
  rating integer CHECK (rating BETWEEN 1 AND 5),
  job_type text NOT NULL,
  project_name text NOT NULL,
  project_location text NOT NULL,
  start_date date NOT NULL,
  end_date date NOT NULL,
  foreman_approved_on timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (batch_request_id, seeker_id),
  CHECK ((status = 'completed') = (rating IS NOT NULL)),
  CHECK ((status = 'pending') = (foreman_approved_on IS NULL)),
  CHECK (end_date >= start_date)
);
CREATE INDEX collar_job_batch_idx ON collar_job (batch_request_id);
CREATE INDEX collar_job_seeker_status_idx ON collar_job (seeker_id, status);
