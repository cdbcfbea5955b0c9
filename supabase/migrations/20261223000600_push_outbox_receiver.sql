-- Who a queued push is for, so a token that has since moved to another user or was removed at
-- sign-out never gets a touch meant for its former owner.
alter table public.push_outbox add column if not exists receiver_id text;
