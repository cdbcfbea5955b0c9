-- The caller's pairs, computed once per statement: the read policy compares pair_id with this
-- list, so the planner can use the touches index whatever the filter, instead of running a
-- membership check on every row of the table (which let any signed-in user stall the database).
-- Runs as the definer because the client roles cannot read pairs.
create or replace function public.my_pair_ids()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(p.id), '{}')
  from public.pairs p
  where p.user_low = (auth.jwt() ->> 'sub') or p.user_high = (auth.jwt() ->> 'sub');
$$;

revoke all on function public.my_pair_ids() from public;
grant execute on function public.my_pair_ids() to authenticated;

-- user_low is the leading column of the couple's unique index; user_high needs its own.
create index if not exists pairs_user_high_idx on public.pairs (user_high);

-- The sub-select makes the list an init plan: evaluated once, then an index condition.
drop policy if exists touches_read_by_members on public.touches;
create policy touches_read_by_members on public.touches
  for select to authenticated
  using (pair_id = any ((select public.my_pair_ids())::text[]));

drop function if exists public.is_pair_member(text);

-- No client read may hold a connection for long. The hosted service applies a role's settings
-- when it switches to it for a request; the local stand-in does the same per transaction. Set
-- for this database only: roles are shared by every database of the server.
do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L',
    current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L',
    current_database(), '5s');
end
$$;
