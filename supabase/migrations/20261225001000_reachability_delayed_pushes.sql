-- How many of a phone's latest touch pushes FCM delivered below their high priority; the
-- partner's touch screen says that this phone's pushes are being delayed while it is above 0.
alter table public.receive_reachability
  add column if not exists delayed_pushes integer not null default 0;
