-- What the AI functions keep beside their scan_logs rows: the answer of every finished analysis, so
-- a repeated request is answered from it, and a scan's photo for a while, so a correction can
-- look at the same picture again. Clients reach neither table.

create table standin.ai_results (
  scan_log_id uuid primary key references public.scan_logs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The typed description as sent; only ever a bound parameter, never part of a statement.
  request_text text check (char_length(request_text) <= 2000),
  http_status integer not null,
  reply jsonb not null,
  paid_with_bonus boolean not null default false
);

create table standin.scan_photos (
  scan_log_id uuid primary key references public.scan_logs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  image_data_url text not null,
  created_at timestamptz not null default now()
);
create index scan_photos_created on standin.scan_photos (created_at);
