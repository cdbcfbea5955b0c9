-- Stored touches, read by the app through the data service's REST API.
create table if not exists public.touches (
  id text not null,
  pair_id text not null references public.pairs (id) on delete cascade,
  sender_id text not null,
  receiver_id text not null,
  pattern text not null,
  raw_taps jsonb,
  created_at timestamptz not null default now(),
  primary key (pair_id, id)
);
create index if not exists touches_pair_created_idx on public.touches (pair_id, created_at);

-- Membership checks run as the definer because the client roles cannot read pairs.
-- User ids are text, so the token's subject is compared as text.
create or replace function public.is_pair_member(target_pair_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.pairs p
    where p.id = target_pair_id
      and (auth.jwt() ->> 'sub') in (p.user_low, p.user_high)
  );
$$;

create or replace function public.is_active_pair_member(target_pair_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.active_pair_members m
    where m.pair_id = target_pair_id
      and m.user_id = (auth.jwt() ->> 'sub')
  );
$$;

revoke all on function public.is_pair_member(text) from public;
revoke all on function public.is_active_pair_member(text) from public;
grant execute on function public.is_pair_member(text) to authenticated;
grant execute on function public.is_active_pair_member(text) to authenticated;

alter table public.touches enable row level security;
revoke all on public.touches from anon, authenticated;
grant select on public.touches to authenticated;

drop policy if exists touches_read_by_members on public.touches;
create policy touches_read_by_members on public.touches
  for select to authenticated
  using (public.is_pair_member(pair_id));

-- Realtime: only the active members of a pair may join or send on its private topic "pair:<id>".
drop policy if exists pair_channel_receive on realtime.messages;
create policy pair_channel_receive on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and starts_with(realtime.topic(), 'pair:')
    and public.is_active_pair_member(substr(realtime.topic(), 6))
  );

drop policy if exists pair_channel_send on realtime.messages;
create policy pair_channel_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and starts_with(realtime.topic(), 'pair:')
    and public.is_active_pair_member(substr(realtime.topic(), 6))
  );
