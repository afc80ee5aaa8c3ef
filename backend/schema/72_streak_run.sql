-- One count of a user's streak for every reader: consecutive Tehran days with a meal, back from
-- today, or from yesterday while today has none yet, over the 60 days the app reads, from meals not
-- dated after the backend's now. The streak bonus pays on it and the chat tells it.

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

-- As before, but counted by the one function above.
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

revoke execute on function public.claim_streak_bonus() from public;
grant execute on function public.claim_streak_bonus() to authenticated;
