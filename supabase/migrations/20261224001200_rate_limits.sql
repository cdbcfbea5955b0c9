-- Token buckets of the request limits (per user or per client address), shared by every
-- backend instance. A key's bucket holds up to its rule's burst and refills at its rule's rate.
create table if not exists public.rate_limit_buckets (
  key text primary key,
  tokens double precision not null,
  updated_at timestamptz not null default now()
);
create index if not exists rate_limit_buckets_updated_idx on public.rate_limit_buckets (updated_at);

alter table public.rate_limit_buckets enable row level security;
revoke all on public.rate_limit_buckets from anon, authenticated;

-- Join attempts are limited through the buckets now.
drop table if exists public.pair_join_attempts;
