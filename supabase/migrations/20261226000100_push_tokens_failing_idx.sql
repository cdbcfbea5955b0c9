-- A delivery clears the failing mark of the tokens it reached. Few tokens are failing at any
-- time, so the clearing looks them up here instead of reading every token of every user.
create index if not exists push_tokens_failing_idx on public.push_tokens (token)
  where failing_since is not null;
