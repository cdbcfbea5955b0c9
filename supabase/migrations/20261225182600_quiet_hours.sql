-- Whether the user's phone is in its quiet hours now: touches arrive there silently until they are
-- played. Only the state is kept; the times stay on the phone.
alter table public.receive_reachability
  add column if not exists quiet_hours boolean not null default false;
