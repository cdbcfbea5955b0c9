-- When the receiver's phone played the touch; set once by the app backend, read by both members.
alter table public.touches add column if not exists felt_at timestamptz;
