-- Whether a user's phone says it can receive touches while the app is closed; the partner's
-- touch screen warns while it cannot. Closed to the data service's client roles.
create table if not exists public.receive_reachability (
  user_id text primary key references public."user" (id) on delete cascade,
  can_receive boolean not null,
  push_token boolean not null,
  notifications boolean not null,
  battery_unrestricted boolean not null,
  updated_at timestamptz not null default now()
);

alter table public.receive_reachability enable row level security;
revoke all on public.receive_reachability from anon, authenticated;
