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

-- The local data service's check of a channel join for one extension ("broadcast" or
-- "presence"), in one statement: a probe row the client role can select means it may join
-- (receive), an insert the policies let it make means it may send (track). All of it (probe,
-- settings, role) is undone before the answer. Not for the client roles. The form without the
-- extension came first; it would make a call with four arguments ambiguous.
drop function if exists realtime.local_channel_access(text, text, text[]);
create or replace function realtime.local_channel_access(
  claims text, channel text, role_settings text[], channel_extension text
) returns table (may_join boolean, may_send boolean)
language plpgsql
as $$
declare
  probe bigint;
  setting text;
begin
  may_join := false;
  may_send := true;
  begin
    insert into realtime.messages (topic, extension, event, payload, private)
      values (channel, channel_extension, 'access_check', '{}'::jsonb, true)
      returning id into probe;
    perform set_config('request.jwt.claims', claims, true);
    perform set_config('realtime.topic', channel, true);
    foreach setting in array role_settings loop
      perform set_config(split_part(setting, '=', 1), substr(setting, strpos(setting, '=') + 1), true);
    end loop;
    perform set_config('role', 'authenticated', true);
    may_join := exists (select 1 from realtime.messages where id = probe);
    begin
      insert into realtime.messages (topic, extension, event, payload, private)
        values (channel, channel_extension, 'access_check', '{}'::jsonb, true);
    exception when insufficient_privilege then
      may_send := false;
    end;
    -- Rolls back the block: the probes, the settings and the role.
    raise exception using errcode = 'CVACC';
  exception when sqlstate 'CVACC' then
    null;
  end;
  return next;
end;
$$;
revoke all on function realtime.local_channel_access(text, text, text[], text) from public, anon, authenticated;
