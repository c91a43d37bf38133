-- The reads of the live list and the history, by the foreman's batches: his pending jobs, and
-- the closed jobs of one start day. The status and the day narrow the batches' jobs in the index.
CREATE INDEX collar_job_batch_status_day_idx ON collar_job (batch_request_id, status, start_date);
DROP INDEX collar_job_batch_idx;

-- A worker's completed jobs and their mean rating, over every foreman, from the index alone.
CREATE INDEX collar_job_seeker_completed_idx ON collar_job (seeker_id) INCLUDE (rating) WHERE status = 'completed';
