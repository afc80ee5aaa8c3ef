-- What the hosted platform gives every project before any table exists: the two request roles, the
-- auth schema with its users and claim readers, and the stand-in's own clock.

do $$
begin
  -- Roles belong to the whole cluster, so a data directory made by an earlier run may have them.
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

grant usage on schema public to anon, authenticated;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;

-- Clients never read this table; the auth service works on it as the owner.
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  phone text unique check (phone ~ '^\+[1-9][0-9]{6,14}$'),
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

-- The REST layer puts the verified token's claims into request.jwt.claims for the transaction; an
-- unset setting reads as '' once it has been set anywhere in the session, hence the nullif.
create function auth.jwt() returns jsonb
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create function auth.uid() returns uuid
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create function auth.role() returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

revoke execute on function auth.jwt(), auth.uid(), auth.role() from public;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated;

-- Backend-internal schema (db.ts already made it for its bookkeeping); the REST layer never exposes it.
create schema if not exists standin;
revoke all on schema standin from public;

-- One row: how far the backend's clock runs ahead of (or behind) the machine's, so tests can stand
-- just before or after a Tehran midnight without waiting for one.
create table standin.clock (
  id boolean primary key default true check (id),
  offset_ms bigint not null default 0
);
insert into standin.clock (id, offset_ms) values (true, 0);

create function standin.now() returns timestamptz
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select now() + coalesce((select offset_ms from standin.clock where id), 0) * interval '1 millisecond'
$$;

-- Every daily rule counts Tehran calendar days, whatever zone the server runs in.
create function standin.tehran_date(p_at timestamptz) returns date
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select (p_at at time zone 'Asia/Tehran')::date
$$;

create function standin.tehran_today() returns date
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select standin.tehran_date(standin.now())
$$;

-- The instant at which a Tehran day begins.
create function standin.tehran_midnight(p_day date) returns timestamptz
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select p_day::timestamp at time zone 'Asia/Tehran'
$$;

revoke execute on function standin.now(), standin.tehran_date(timestamptz), standin.tehran_today(),
  standin.tehran_midnight(date) from public;

-- Shared by the tables whose rows clients edit in place.
create function standin.touch_updated_at() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function standin.touch_updated_at() from public;

create trigger users_touch_updated_at before update on auth.users
  for each row execute function standin.touch_updated_at();
