-- Each user's named patterns; a pattern stands once per user, so saving it again renames it.
create table if not exists public.pattern_library (
  id text primary key,
  user_id text not null references public."user" (id) on delete cascade,
  name text not null,
  pattern text not null,
  raw_taps jsonb,
  algorithm_version integer not null,
  created_at timestamptz not null default now(),
  constraint pattern_library_user_pattern_unique unique (user_id, pattern)
);
create index if not exists pattern_library_user_created_idx
  on public.pattern_library (user_id, created_at);

alter table public.pattern_library enable row level security;
revoke all on public.pattern_library from anon, authenticated;
