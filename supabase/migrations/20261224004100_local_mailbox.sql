-- Mails of a machine without an SMTP server, shown at /dev/mail. Only the latest are kept.
create table if not exists public.local_mailbox (
  id bigserial primary key,
  recipient text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  created_at timestamptz not null default now()
);

alter table public.local_mailbox enable row level security;
revoke all on public.local_mailbox from anon, authenticated;
