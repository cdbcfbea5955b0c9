-- What the hosted data service provides by itself, for a plain Postgres or the embedded one:
-- its client roles, the auth.jwt() accessor of the request's token claims, and the realtime
-- schema whose policies decide who may join and send on a channel.
-- Roles are cluster-wide, so databases migrated side by side may race to create them.
do $$
declare
  role_name text;
begin
  foreach role_name in array array['anon', 'authenticated'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = role_name) then
        execute format('create role %I nologin noinherit', role_name);
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated;
-- Like the hosted service, new tables in public are granted to the client roles by default;
-- the migrations close every table that must not be reachable with the publishable key.
alter default privileges in schema public grant all on tables to anon, authenticated;
alter default privileges in schema public grant all on sequences to anon, authenticated;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
$$;
grant execute on function auth.jwt() to anon, authenticated;

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated;
create table if not exists realtime.messages (
  id bigserial primary key,
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to authenticated;
grant usage on sequence realtime.messages_id_seq to authenticated;
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '');
$$;
grant execute on function realtime.topic() to anon, authenticated;

-- The local data service's check of channel joins, many in one statement since a thousand
-- clients join at once after a restart. Row i asks for claims[i] on channels[i] and one extension
-- ("broadcast" or "presence"): a probe row the client role can select means it may join
-- (receive), an insert the policies let it make means it may send (track). The answers come in
-- the order asked. All of it (probes, settings, role) is undone before the answer. Not for the
-- client roles. The one-check forms came first.
drop function if exists realtime.local_channel_access(text, text, text[]);
drop function if exists realtime.local_channel_access(text, text, text[], text);
create or replace function realtime.local_channel_access(
  claims text[], channels text[], role_settings text[], channel_extensions text[]
) returns table (may_join boolean, may_send boolean)
language plpgsql
as $$
declare
  asked integer := cardinality(claims);
  joins boolean[] := array_fill(false, array[asked]);
  sends boolean[] := array_fill(false, array[asked]);
  probes bigint[] := array_fill(null::bigint, array[asked]);
  probe bigint;
  setting text;
  i integer;
begin
  if cardinality(channels) <> asked or cardinality(channel_extensions) <> asked then
    raise exception 'every check needs claims, a channel and an extension';
  end if;
  begin
    -- The probes go in as the owner, before the switch to the client role.
    for i in 1 .. asked loop
      insert into realtime.messages (topic, extension, event, payload, private)
        values (channels[i], channel_extensions[i], 'access_check', '{}'::jsonb, true)
        returning id into probe;
      probes[i] := probe;
    end loop;
    foreach setting in array role_settings loop
      perform set_config(split_part(setting, '=', 1), substr(setting, strpos(setting, '=') + 1), true);
    end loop;
    perform set_config('role', 'authenticated', true);
    for i in 1 .. asked loop
      perform set_config('request.jwt.claims', claims[i], true);
      perform set_config('realtime.topic', channels[i], true);
      joins[i] := exists (select 1 from realtime.messages where id = probes[i]);
      begin
        insert into realtime.messages (topic, extension, event, payload, private)
          values (channels[i], channel_extensions[i], 'access_check', '{}'::jsonb, true);
        sends[i] := true;
      exception when insufficient_privilege then
        null;
      end;
    end loop;
    -- Rolls back the block: the probes, the settings and the role.
    raise exception using errcode = 'CVACC';
  exception when sqlstate 'CVACC' then
    null;
  end;
  return query select t.may_join, t.may_send
    from unnest(joins, sends) with ordinality as t(may_join, may_send, position)
    order by t.position;
end;
$$;
revoke all on function realtime.local_channel_access(text[], text[], text[], text[]) from public, anon, authenticated;
