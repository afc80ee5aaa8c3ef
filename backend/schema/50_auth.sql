-- What the auth service keeps: password hashes for the store-review accounts, pending SMS codes,
-- sessions with their refresh tokens, and the logs its rate limits count. Only the owner reaches
-- these tables; clients never see them.

alter table auth.users add column if not exists password_hash text;
alter table auth.users add column if not exists phone_confirmed_at timestamptz;

create table auth.otp_codes (
  phone text not null,
  purpose text not null check (purpose in ('sms', 'phone_change')),
  -- For a phone change: the account that asked to take this number.
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (phone, purpose)
);

create table auth.otp_sends (
  phone text not null,
  sent_at timestamptz not null default now()
);
create index otp_sends_phone_at on auth.otp_sends (phone, sent_at);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create table auth.password_attempts (
  phone text not null,
  tried_at timestamptz not null default now(),
  succeeded boolean not null
);
create index password_attempts_phone_at on auth.password_attempts (phone, tried_at);

revoke all on auth.otp_codes, auth.otp_sends, auth.sessions, auth.refresh_tokens, auth.password_attempts
  from public, anon, authenticated;
