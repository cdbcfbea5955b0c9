-- Push tokens belong to one user at a time. A token is tied to the session that registered it,
-- so signing out (which deletes the session) removes it.
create table if not exists public.push_tokens (
  token text primary key,
  user_id text not null references public."user" (id) on delete cascade,
  session_id text references public.session (id) on delete cascade,
  platform text not null,
  updated_at timestamptz not null default now()
);
create index if not exists push_tokens_user_idx on public.push_tokens (user_id);

-- One row per message to one token, written in the same transaction as the touch it announces.
create table if not exists public.push_outbox (
  id bigserial primary key,
  touch_id text not null,
  token text not null,
  payload jsonb not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  sent_at timestamptz,
  failed_at timestamptz,
  last_error text,
  created_at timestamptz not null default now()
);
create index if not exists push_outbox_due_idx on public.push_outbox (next_attempt_at)
  where sent_at is null and failed_at is null;

alter table public.push_tokens enable row level security;
alter table public.push_outbox enable row level security;
revoke all on public.push_tokens, public.push_outbox from anon, authenticated;
