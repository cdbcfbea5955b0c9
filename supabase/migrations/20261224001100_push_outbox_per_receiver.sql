-- A queued push is addressed to its receiver, not to a token: the worker sends it to the tokens
-- the receiver has when it is delivered, so a token registered meanwhile (or only after the
-- touch) still gets it, within the message's time to live. `delivered_tokens` remembers which
-- tokens it reached, so a retry goes only to the others; `lease` fences a worker's claim.
alter table public.push_outbox
  add column if not exists delivered_tokens text[] not null default '{}',
  add column if not exists lease integer not null default 0,
  add column if not exists awaiting_token boolean not null default false,
  add column if not exists expires_at timestamptz;

-- Rows queued before the receiver was recorded cannot be addressed anew.
delete from public.push_outbox where receiver_id is null;

-- Fold the rows of one touch and receiver (one per token until now) into the oldest: it keeps
-- the tokens already reached, and stays pending while any of them was.
with folded as (
  select receiver_id, touch_id, min(id) as keep_id,
    coalesce(array_agg(token order by token) filter (where sent_at is not null), '{}') as reached,
    bool_or(sent_at is null and failed_at is null) as pending,
    max(sent_at) as last_sent,
    max(failed_at) as last_failed
  from public.push_outbox
  group by receiver_id, touch_id
)
update public.push_outbox o
set delivered_tokens = f.reached,
  sent_at = case when f.pending or cardinality(f.reached) = 0 then null else f.last_sent end,
  failed_at = case when f.pending or cardinality(f.reached) > 0 then null else f.last_failed end,
  next_attempt_at = case when f.pending then now() else o.next_attempt_at end
from folded f
where o.id = f.keep_id;

delete from public.push_outbox o
where exists (
  select 1 from public.push_outbox k
  where k.receiver_id = o.receiver_id and k.touch_id = o.touch_id and k.id < o.id
);

update public.push_outbox set expires_at = created_at + interval '1 hour' where expires_at is null;
alter table public.push_outbox
  alter column expires_at set not null,
  alter column receiver_id set not null,
  drop column if exists token;

-- A new token makes the receiver's waiting pushes due at once.
create index if not exists push_outbox_waiting_idx on public.push_outbox (receiver_id)
  where awaiting_token;
-- Finished rows go after a retention period, oldest first.
create index if not exists push_outbox_created_idx on public.push_outbox (created_at);
