-- What the stand-in's edge functions keep for themselves.

-- No push service is reachable from here, so a test push is recorded instead of sent.
create table standin.test_pushes (
  user_id uuid not null references auth.users (id) on delete cascade,
  sent_at timestamptz not null default now(),
  subscriptions integer not null,
  message jsonb not null
);
create index test_pushes_user_at on standin.test_pushes (user_id, sent_at);
