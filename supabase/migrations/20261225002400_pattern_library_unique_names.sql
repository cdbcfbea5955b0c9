-- Two entries of one library may not share a name, whatever its letter case: a name stands for
-- one pattern when the timeline shows it. Existing duplicates keep their oldest entry's name;
-- the others get the first free " (2)", " (3)", ... so nothing is lost.
do $$
declare
  entry record;
  n integer;
begin
  for entry in
    select id, user_id, name from (
      select id, user_id, name,
        row_number() over (partition by user_id, lower(name) order by created_at, id) as rank
      from public.pattern_library
    ) ranked
    where rank > 1
    order by user_id, lower(name), rank
  loop
    n := 2;
    while exists (
      select 1 from public.pattern_library
      where user_id = entry.user_id and lower(name) = lower(entry.name || ' (' || n || ')')
    ) loop
      n := n + 1;
    end loop;
    update public.pattern_library set name = entry.name || ' (' || n || ')' where id = entry.id;
  end loop;
end
$$;

create unique index if not exists pattern_library_user_name_unique
  on public.pattern_library (user_id, lower(name));

-- The defaults are given once per user, so a deleted default stays deleted. Users with a
-- library already had theirs.
create table if not exists public.pattern_library_seeded (
  user_id text primary key references public."user" (id) on delete cascade,
  seeded_at timestamptz not null default now()
);
insert into public.pattern_library_seeded (user_id)
  select distinct user_id from public.pattern_library
  on conflict do nothing;

alter table public.pattern_library_seeded enable row level security;
revoke all on public.pattern_library_seeded from anon, authenticated;
