-- A pair is one couple of users; the same two users always get the same pair back, so their
-- touch history survives a dissolve and a re-pair. The users are stored in sorted order.
create table if not exists public.pairs (
  id text primary key,
  user_low text not null references public."user" (id) on delete cascade,
  user_high text not null references public."user" (id) on delete cascade,
  formed_at timestamptz not null default now(),
  dissolved_at timestamptz,
  constraint pairs_users_sorted check (user_low < user_high),
  constraint pairs_couple_unique unique (user_low, user_high)
);

-- At most one active pair per user, enforced by the primary key.
create table if not exists public.active_pair_members (
  user_id text primary key references public."user" (id) on delete cascade,
  pair_id text not null references public.pairs (id) on delete cascade
);
create index if not exists active_pair_members_pair_idx on public.active_pair_members (pair_id);

-- One live code per creator.
create table if not exists public.pair_codes (
  code text primary key,
  creator_id text not null unique references public."user" (id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);

-- Join attempts per user, for rate limiting code guesses across instances.
create table if not exists public.pair_join_attempts (
  id bigserial primary key,
  user_id text not null references public."user" (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index if not exists pair_join_attempts_user_idx
  on public.pair_join_attempts (user_id, attempted_at);

alter table public.pairs enable row level security;
alter table public.active_pair_members enable row level security;
alter table public.pair_codes enable row level security;
alter table public.pair_join_attempts enable row level security;
revoke all on public.pairs, public.active_pair_members, public.pair_codes,
  public.pair_join_attempts from anon, authenticated;
