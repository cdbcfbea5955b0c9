-- First tries and retries are claimed apart, each from an index of its own, so that a backlog of
-- retries (receivers whose tokens no longer work) never holds up a touch's first push.
create index if not exists push_outbox_first_due_idx on public.push_outbox (next_attempt_at, id)
  where sent_at is null and failed_at is null and attempts = 0;
create index if not exists push_outbox_retry_due_idx on public.push_outbox (next_attempt_at, id)
  where sent_at is null and failed_at is null and attempts > 0;
drop index if exists public.push_outbox_due_idx;

-- Since when every send to a token has failed; a token that has failed for a day is dropped.
-- A send that gets through, or the token registered again, clears it.
alter table public.push_tokens add column if not exists failing_since timestamptz;
