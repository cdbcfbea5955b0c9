-- Realtime Presence on the private pair channel: only the active members of a pair may see who is
-- there on "pair:<id>" (select) or say that they are (insert), as with its broadcasts.
drop policy if exists pair_presence_receive on realtime.messages;
create policy pair_presence_receive on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and starts_with(realtime.topic(), 'pair:')
    and public.is_active_pair_member(substr(realtime.topic(), 6))
  );

drop policy if exists pair_presence_track on realtime.messages;
create policy pair_presence_track on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and starts_with(realtime.topic(), 'pair:')
    and public.is_active_pair_member(substr(realtime.topic(), 6))
  );
