-- Coins are earned, not typed. A scan coin follows a real photo scan of the caller's, one coin per
-- scan, and the streak bonus counts only the days the app itself looks back over, from meals that
-- are not dated after the backend's now. Neither answer changes shape.

-- When a meal reached the backend, on the backend's own clock (the client may not write it), so the
-- scan that a meal follows is judged against the same clock the scan was logged on. A trigger as
-- the owner, because a column default runs as the caller, who may not read the clock.
create function standin.stamp_meal_arrival() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  new.created_at := standin.now();
  return new;
end
$$;

revoke execute on function standin.stamp_meal_arrival() from public;

create trigger food_entries_stamp_arrival before insert on public.food_entries
  for each row execute function standin.stamp_meal_arrival();

-- A correction is analysed as a scan of its own, but it is the same meal's photo again: the scan it
-- corrects is kept beside its log row, and a correction never pays a coin of its own.
create table standin.scan_corrections (
  scan_log_id uuid primary key references public.scan_logs (id) on delete cascade,
  corrects_scan_log_id uuid not null references public.scan_logs (id) on delete cascade
);

-- The scan an award was paid for: at most one award per scan. From here on `awarded_on` holds the
-- Tehran day of that scan, the day whose cap the award counts against.
alter table standin.scan_coin_awards
  add column scan_log_id uuid unique references public.scan_logs (id) on delete set null;

-- Takes text so an id that is not a UUID is simply not found instead of failing the call.
-- A missing or foreign meal answers ok with 0: the award stands behind the meal in the client's
-- queue, so a missing meal was itself refused, and nothing would be gained by dead-lettering the
-- award too. `detail` says why nothing was paid; the client reads only ok and awarded.
--
-- A meal pays for the oldest finished first analysis of a photo of the caller's, made at most
-- 24 hours before the meal reached the backend and not yet paid for, on a Tehran day whose cap is
-- not reached. The award may arrive on a later day (a meal saved at 23:59 syncs its coin after
-- midnight); the scan's day is what counts.
create or replace function public.award_scan_coin(p_entry_id text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  -- The amount the scan result screen promises.
  c_coins constant integer := 5;
  -- The same as the day's AI analyses: bought credits may scan more, but not earn more.
  c_daily_cap constant integer := 10;
  c_scan_window constant interval := interval '24 hours';
  v_uid uuid := standin.require_user();
  v_entry_id uuid;
  v_confidence double precision;
  v_arrived timestamptz;
  v_scan_id uuid;
  v_scan_day date;
  v_capped boolean;
  v_coins integer;
begin
  if p_entry_id is null
     or p_entry_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'not_found');
  end if;
  v_entry_id := p_entry_id::uuid;

  perform 1 from profiles where id = v_uid for update;

  select ai_confidence, created_at into v_confidence, v_arrived
    from food_entries where id = v_entry_id and user_id = v_uid;
  if not found then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'not_found');
  end if;

  perform 1 from standin.scan_coin_awards where entry_id = v_entry_id;
  if found then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'already_awarded');
  end if;

  if v_confidence is null then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'not_eligible');
  end if;

  -- The oldest scan whose day still has room pays; when every such scan's day is full, the
  -- oldest of them says so.
  select l.id, standin.tehran_date(l.created_at),
         (select count(*) from standin.scan_coin_awards a
           where a.user_id = v_uid and a.awarded_on = standin.tehran_date(l.created_at) and a.coins > 0) >= c_daily_cap
    into v_scan_id, v_scan_day, v_capped
    from scan_logs l
   where l.user_id = v_uid
     and l.kind = 'scan'
     and l.status = 'success'
     and l.created_at <= v_arrived
     and l.created_at >= v_arrived - c_scan_window
     and not exists (select 1 from standin.scan_corrections c where c.scan_log_id = l.id)
     and not exists (select 1 from standin.scan_coin_awards a where a.scan_log_id = l.id)
   order by 3, l.created_at, l.id
   limit 1;

  if v_scan_id is null then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'no_scan');
  end if;
  if v_capped then
    -- Recorded with 0 so the decision stands even when the meal is retried on a later day.
    insert into standin.scan_coin_awards (entry_id, user_id, awarded_on, coins)
    values (v_entry_id, v_uid, standin.tehran_today(), 0);
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'daily_cap');
  end if;

  insert into standin.scan_coin_awards (entry_id, user_id, awarded_on, coins, scan_log_id)
  values (v_entry_id, v_uid, v_scan_day, c_coins, v_scan_id);
  update profiles set coins = coins + c_coins where id = v_uid returning coins into v_coins;
  return jsonb_build_object('ok', true, 'awarded', c_coins, 'coins', v_coins);
end
$$;

-- One count of a user's streak for every reader, as the client counts it: consecutive Tehran days
-- with a meal, back from today, or from yesterday while today has none yet, over the same 60 days
-- the client reads, from meals not dated after the backend's now. The streak bonus pays on it and
-- the chat tells it.
create function standin.streak_run(p_uid uuid)
returns table (days integer, run_start date, anchor date)
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
declare
  c_lookback_days constant integer := 60;
  v_now timestamptz := standin.now();
  v_today date := standin.tehran_date(v_now);
  v_from timestamptz := standin.tehran_midnight(v_today - (c_lookback_days - 1));
begin
  anchor := case
    when exists (select 1 from public.food_entries f
                  where f.user_id = p_uid
                    and f.logged_at >= standin.tehran_midnight(v_today)
                    and f.logged_at <= v_now)
    then v_today else v_today - 1 end;

  -- A day minus its rank is the same for every day of one run of consecutive days.
  with meal_days as (
    select distinct standin.tehran_date(f.logged_at) as day from public.food_entries f
     where f.user_id = p_uid and f.logged_at >= v_from and f.logged_at <= v_now
  ), ranked as (
    select m.day, m.day - (row_number() over (order by m.day))::integer as run_key from meal_days m
  )
  select count(*)::integer, min(r.day) into days, run_start
    from ranked r
   where r.run_key = (select k.run_key from ranked k where k.day = anchor);
  return next;
end
$$;

revoke execute on function standin.streak_run(uuid) from public;

-- The streak bonus pays 2 coins a day of that run.
create or replace function public.claim_streak_bonus() returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  c_coins_per_day constant integer := 2;
  v_uid uuid := standin.require_user();
  v_streak integer;
  v_run_start date;
  v_anchor date;
  v_new_days integer := 0;
  v_awarded integer;
begin
  perform 1 from profiles where id = v_uid for update;
  insert into standin.streak_bonus_state (user_id) values (v_uid) on conflict (user_id) do nothing;
  perform 1 from standin.streak_bonus_state where user_id = v_uid for update;

  select r.days, r.run_start, r.anchor into v_streak, v_run_start, v_anchor from standin.streak_run(v_uid) r;

  -- Each day of the run pays once, ever: growth pays, a repeat does not, and a back-dated meal that
  -- joins two runs pays only for the day it adds.
  if v_streak > 0 then
    insert into standin.streak_paid_days (user_id, day)
    select v_uid, v_run_start + i from generate_series(0, v_anchor - v_run_start) as g (i)
    on conflict (user_id, day) do nothing;
    get diagnostics v_new_days = row_count;
  end if;

  v_awarded := v_new_days * c_coins_per_day;
  update standin.streak_bonus_state set last_streak = v_streak, updated_at = standin.now() where user_id = v_uid;
  if v_awarded > 0 then
    update profiles set coins = coins + v_awarded where id = v_uid;
  end if;

  return jsonb_build_object('ok', true, 'awarded', v_awarded, 'streak', v_streak);
end
$$;

-- `create or replace` keeps the grants of 30_rpc.sql; stated again so this file alone says who may call.
revoke execute on function public.award_scan_coin(text), public.claim_streak_bonus() from public;
grant execute on function public.award_scan_coin(text), public.claim_streak_bonus() to authenticated;
revoke all on table standin.scan_corrections from public;
