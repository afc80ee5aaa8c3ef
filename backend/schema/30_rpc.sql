-- The RPCs. Each runs as the owner because it writes what clients may not (balances, quests,
-- ledgers), so each fixes its search_path and takes the user only from the token's claims: the
-- client sends ids, never amounts or balances.
--
-- A call without a user raises 42501 rather than answering {ok:false}: the REST layer turns that
-- into HTTP 401, which the client's sync engine retries after signing in again, whereas an ok:false
-- answer would be dead-lettered at once and the optimistic coins taken back.
--
-- Every coin movement first locks the caller's profile row, so claims, awards, the streak bonus and
-- purchases of one user run one after another and can neither pay twice nor overspend.

-- The caller's id, or the 42501 refusal. A token whose account has since been deleted counts as none.
create function standin.require_user() returns uuid
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users where id = v_uid) then
    raise exception 'not authenticated' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

revoke execute on function standin.require_user() from public;

-- Scan coins: one decision per meal, kept so a retry, a second tab or a second device finds it.
create table standin.scan_coin_awards (
  entry_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The Tehran day of the award (not of the meal), so back-dated meals cannot open older days' caps.
  awarded_on date not null,
  coins integer not null check (coins >= 0),
  created_at timestamptz not null default standin.now()
);

create index scan_coin_awards_user_day on standin.scan_coin_awards (user_id, awarded_on);

-- One row per user, locked by every streak claim, and the days already paid for.
create table standin.streak_bonus_state (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_streak integer not null default 0,
  updated_at timestamptz not null default standin.now()
);

create table standin.streak_paid_days (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  primary key (user_id, day)
);

-- The shop's catalogue; ids, quantities and prices must match the client's own list.
create table standin.shop_items (
  id text primary key,
  item_type text not null check (item_type in ('extra_scan', 'extra_chat')),
  quantity integer not null check (quantity > 0),
  price integer not null check (price > 0)
);

insert into standin.shop_items (id, item_type, quantity, price) values
  ('extra_scan_1', 'extra_scan', 1, 50),
  ('extra_scan_3', 'extra_scan', 3, 130),
  -- The chat ids do not match their quantities; both are as the client's shop lists them.
  ('extra_chat_5', 'extra_chat', 3, 60),
  ('extra_chat_10', 'extra_chat', 5, 110);

-- A quest's real progress on its own Tehran day, by the same rules the client shows.
create function standin.task_progress(p_user_id uuid, p_task_type text, p_day date) returns integer
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_from timestamptz := standin.tehran_midnight(p_day);
  v_to timestamptz := standin.tehran_midnight(p_day + 1);
begin
  case p_task_type
    when 'scan_3_meals' then
      return (select count(*) from food_entries
              where user_id = p_user_id and logged_at >= v_from and logged_at < v_to);
    when 'log_breakfast', 'scan_2_meals' then
      return (select count(*) from food_entries
              where user_id = p_user_id and meal_type = 'breakfast' and logged_at >= v_from and logged_at < v_to);
    when 'reach_water_goal' then
      return (select coalesce(sum(amount_ml), 0) from water_entries
              where user_id = p_user_id and logged_at >= v_from and logged_at < v_to);
    else
      return 0;
  end case;
end
$$;

revoke execute on function standin.task_progress(uuid, text, date) from public;

create function public.ensure_today_tasks(p_user_id uuid default null, p_water_target integer default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  -- Both parameters exist only so callers that pass them are not refused; the user comes from the
  -- token and the water target from the profile.
  v_uid uuid := standin.require_user();
  v_today date := standin.tehran_today();
  v_water integer;
  v_created integer;
begin
  select daily_water_target_ml into v_water from profiles where id = v_uid;

  -- Never touches an existing row: a claimed quest stays claimed, and a water target changed later
  -- in the day applies from the next day on.
  insert into daily_tasks (user_id, date, task_type, target_value, coin_reward)
  select v_uid, v_today, t.task_type, t.target_value, t.coin_reward
  from (values
    ('scan_3_meals', 3, 10),
    ('log_breakfast', 1, 5),
    ('reach_water_goal', v_water, 10)
  ) as t (task_type, target_value, coin_reward)
  where t.target_value > 0
  on conflict (user_id, date, task_type) do nothing;
  get diagnostics v_created = row_count;

  return jsonb_build_object('ok', true, 'date', to_char(v_today, 'YYYY-MM-DD'), 'created', v_created);
end
$$;

create function public.claim_task(p_task_id text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := standin.require_user();
  v_task daily_tasks%rowtype;
  v_progress integer;
  v_coins integer;
begin
  perform 1 from profiles where id = v_uid for update;

  select * into v_task from daily_tasks where id = p_task_id and user_id = v_uid for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;

  -- A repeat is a success that pays nothing, so a retry after a lost answer is not taken back.
  if v_task.status = 'completed' then
    select coins into v_coins from profiles where id = v_uid;
    return jsonb_build_object('ok', true, 'awarded', 0, 'coins', v_coins);
  end if;

  -- A claim may arrive after midnight; it is judged on the quest's own day.
  v_progress := standin.task_progress(v_uid, v_task.task_type, v_task.date);
  if v_progress < v_task.target_value then
    return jsonb_build_object('ok', false, 'reason', 'not_completed',
      'progress', v_progress, 'target', v_task.target_value);
  end if;

  update daily_tasks
     set status = 'completed', current_progress = least(v_progress, target_value), claimed_at = standin.now()
   where id = v_task.id;
  update profiles set coins = coins + v_task.coin_reward where id = v_uid returning coins into v_coins;

  return jsonb_build_object('ok', true, 'awarded', v_task.coin_reward, 'coins', v_coins);
end
$$;

-- Takes text so an id that is not a UUID is simply not found instead of failing the call.
-- A missing or foreign meal answers ok with 0: the award stands behind the meal in the client's
-- queue, so a missing meal was itself refused, and nothing would be gained by dead-lettering the
-- award too. `detail` says why nothing was paid; the client reads only ok and awarded.
create function public.award_scan_coin(p_entry_id text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  -- The amount the scan result screen promises.
  c_coins constant integer := 5;
  -- The same as the day's AI analyses; the meal's ai_confidence comes from the client, so a cap
  -- is what keeps awards plausible.
  c_daily_cap constant integer := 10;
  v_uid uuid := standin.require_user();
  v_today date := standin.tehran_today();
  v_entry_id uuid;
  v_confidence double precision;
  v_paid_today integer;
  v_coins integer;
begin
  if p_entry_id is null
     or p_entry_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'not_found');
  end if;
  v_entry_id := p_entry_id::uuid;

  perform 1 from profiles where id = v_uid for update;

  select ai_confidence into v_confidence from food_entries where id = v_entry_id and user_id = v_uid;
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

  select count(*) into v_paid_today from standin.scan_coin_awards
   where user_id = v_uid and awarded_on = v_today and coins > 0;
  if v_paid_today >= c_daily_cap then
    -- Recorded with 0 so the decision stands even when the meal is retried on a later day.
    insert into standin.scan_coin_awards (entry_id, user_id, awarded_on, coins) values (v_entry_id, v_uid, v_today, 0);
    return jsonb_build_object('ok', true, 'awarded', 0, 'detail', 'daily_cap');
  end if;

  insert into standin.scan_coin_awards (entry_id, user_id, awarded_on, coins) values (v_entry_id, v_uid, v_today, c_coins);
  update profiles set coins = coins + c_coins where id = v_uid returning coins into v_coins;
  return jsonb_build_object('ok', true, 'awarded', c_coins, 'coins', v_coins);
end
$$;

-- The streak is counted like the client counts it: consecutive Tehran days with a meal, back from
-- today, or from yesterday while today has none yet. Each day of the run pays once, ever: growth
-- pays, a repeat does not, and a back-dated meal that joins two runs pays only for the day it adds,
-- not again for the days of the older run.
create function public.claim_streak_bonus() returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  c_coins_per_day constant integer := 2;
  v_uid uuid := standin.require_user();
  v_today date := standin.tehran_today();
  v_anchor date;
  v_streak integer;
  v_run_start date;
  v_new_days integer := 0;
  v_awarded integer;
begin
  perform 1 from profiles where id = v_uid for update;
  insert into standin.streak_bonus_state (user_id) values (v_uid) on conflict (user_id) do nothing;
  perform 1 from standin.streak_bonus_state where user_id = v_uid for update;

  v_anchor := case
    when exists (select 1 from food_entries
                  where user_id = v_uid
                    and logged_at >= standin.tehran_midnight(v_today)
                    and logged_at < standin.tehran_midnight(v_today + 1))
    then v_today else v_today - 1 end;

  -- A day minus its rank is the same for every day of one run of consecutive days. Meals dated
  -- after today never count, as on the client.
  with days as (
    select distinct standin.tehran_date(logged_at) as day from food_entries
     where user_id = v_uid and logged_at < standin.tehran_midnight(v_today + 1)
  ), ranked as (
    select day, day - (row_number() over (order by day))::integer as run_key from days
  )
  select count(*)::integer, min(day) into v_streak, v_run_start
    from ranked
   where run_key = (select r.run_key from ranked r where r.day = v_anchor);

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

create function public.purchase_item(p_item_id text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := standin.require_user();
  v_item standin.shop_items%rowtype;
  v_profile profiles%rowtype;
begin
  select * into v_profile from profiles where id = v_uid for update;

  select * into v_item from standin.shop_items where id = p_item_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_item');
  end if;

  if v_profile.coins < v_item.price then
    return jsonb_build_object('ok', false, 'reason', 'insufficient_funds', 'coins', v_profile.coins);
  end if;

  update profiles
     set coins = coins - v_item.price,
         bonus_scans = bonus_scans + case when v_item.item_type = 'extra_scan' then v_item.quantity else 0 end,
         bonus_chat_messages = bonus_chat_messages + case when v_item.item_type = 'extra_chat' then v_item.quantity else 0 end
   where id = v_uid
  returning * into v_profile;

  return jsonb_build_object('ok', true, 'coins', v_profile.coins, 'bonus_scans', v_profile.bonus_scans,
    'bonus_chat_messages', v_profile.bonus_chat_messages);
end
$$;

-- Saving an endpoint that is already stored (a re-save, or another account on the same browser)
-- moves that subscription to the caller with the new keys.
create function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text,
  p_user_agent text default null) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := standin.require_user();
begin
  if coalesce(char_length(p_endpoint), 0) not between 1 and 2048
     or coalesce(char_length(p_p256dh), 0) not between 1 and 512
     or coalesce(char_length(p_auth), 0) not between 1 and 512 then
    return jsonb_build_object('ok', false, 'reason', 'invalid_subscription');
  end if;

  insert into push_subscriptions (user_id, endpoint, p256dh, auth, user_agent)
  values (v_uid, p_endpoint, p_p256dh, p_auth, left(p_user_agent, 300))
  on conflict (endpoint) do update
     set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
         user_agent = excluded.user_agent, updated_at = now();

  return jsonb_build_object('ok', true);
end
$$;

-- Answers without a user instead of raising: the reporter posts with plain fetch and keeps its
-- queue only on reason "unauthenticated" (or a failed request). Fields are cut to the sizes the
-- reporter itself keeps, and a day's reports per user are capped so a looping page cannot flood it.
create function public.report_client_errors(p_errors jsonb) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  c_max_batch constant integer := 10;
  c_daily_cap constant integer := 500;
  v_uid uuid := auth.uid();
  v_stored integer;
begin
  if v_uid is null or not exists (select 1 from auth.users where id = v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'unauthenticated');
  end if;
  if p_errors is null or jsonb_typeof(p_errors) <> 'array' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_payload');
  end if;
  if jsonb_array_length(p_errors) > c_max_batch then
    return jsonb_build_object('ok', false, 'reason', 'too_many_entries');
  end if;
  if (select count(*) from standin.client_errors
       where user_id = v_uid and received_at >= standin.tehran_midnight(standin.tehran_today()))
     + jsonb_array_length(p_errors) > c_daily_cap then
    return jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;

  insert into standin.client_errors (user_id, kind, message, stack, page, ua, context, hash, app_version)
  select v_uid,
         left(e ->> 'kind', 40),
         left(e ->> 'message', 500),
         left(e ->> 'stack', 4000),
         left(e ->> 'page', 120),
         left(e ->> 'ua', 300),
         case when jsonb_typeof(e -> 'context') = 'object' and char_length((e -> 'context')::text) <= 4000
              then e -> 'context' end,
         left(e ->> 'hash', 128),
         left(e ->> 'app_version', 40)
    from jsonb_array_elements(p_errors) as entries (e)
   where jsonb_typeof(e) = 'object';
  get diagnostics v_stored = row_count;

  return jsonb_build_object('ok', true, 'stored', v_stored);
end
$$;

revoke execute on function public.ensure_today_tasks(uuid, integer), public.claim_task(text),
  public.award_scan_coin(text), public.claim_streak_bonus(), public.purchase_item(text),
  public.save_push_subscription(text, text, text, text), public.report_client_errors(jsonb) from public;

grant execute on function public.ensure_today_tasks(uuid, integer), public.claim_task(text),
  public.award_scan_coin(text), public.claim_streak_bonus(), public.purchase_item(text),
  public.save_push_subscription(text, text, text, text) to authenticated;

grant execute on function public.report_client_errors(jsonb) to anon, authenticated;
