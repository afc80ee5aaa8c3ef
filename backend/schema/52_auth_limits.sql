-- When a refresh token was used, so a retry of a refresh whose answer was lost can be recognised
-- within the reuse interval; and which address asked for each SMS code and guest account, for the
-- per-address limits. Rows written before these columns existed count as used long ago.

alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

alter table auth.otp_sends add column if not exists client_address text;
create index if not exists otp_sends_address_at on auth.otp_sends (client_address, sent_at);

create table if not exists auth.guest_signups (
  client_address text not null,
  created_at timestamptz not null default now()
);
create index if not exists guest_signups_address_at on auth.guest_signups (client_address, created_at);

revoke all on auth.guest_signups from public, anon, authenticated;
