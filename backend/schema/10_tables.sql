-- The tables the client reads and writes. Every user row hangs off auth.users with a cascading key,
-- so deleting an account leaves nothing of it behind. Range rules are check constraints, so a
-- refusal reaches the client as 23514, which its sync engine treats as final.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- Settings caps the name at 40; the bound here only keeps oversized text out.
  name text check (char_length(name) <= 100),
  gender text check (gender in ('male', 'female')),
  age integer check (age between 1 and 120),
  height_cm double precision check (height_cm > 0 and height_cm <= 300),
  weight_kg double precision check (weight_kg > 0 and weight_kg <= 700),
  activity_level text check (activity_level in ('sedentary', 'light', 'moderate', 'active', 'very_active')),
  goal text check (goal in ('lose', 'maintain', 'gain')),
  -- Null is tolerated (readers treat it as none); `<@` is false for a null element, so none slips in.
  medical_conditions text[] default '{}' check (medical_conditions <@ array[
    'diabetes', 'high_cholesterol', 'high_blood_pressure', 'cardiovascular_disease', 'kidney_disease',
    'celiac_gluten_intolerance', 'hypothyroidism', 'hyperthyroidism'
  ]::text[]),
  daily_calorie_target integer check (daily_calorie_target between 0 and 20000),
  target_protein_g integer check (target_protein_g between 0 and 5000),
  target_carbs_g integer check (target_carbs_g between 0 and 5000),
  target_fat_g integer check (target_fat_g between 0 and 5000),
  daily_water_target_ml integer not null default 2000 check (daily_water_target_ml between 0 and 20000),
  -- Balances never go negative: the backstop under the locking in the coin functions.
  coins integer not null default 0 check (coins >= 0),
  bonus_scans integer not null default 0 check (bonus_scans >= 0),
  bonus_chat_messages integer not null default 0 check (bonus_chat_messages >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function standin.touch_updated_at();

create table public.food_entries (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  meal_type text not null check (meal_type in ('breakfast', 'lunch', 'dinner', 'snack')),
  food_name text not null check (char_length(food_name) <= 500),
  calories integer not null default 0 check (calories between 0 and 20000),
  protein_g double precision not null default 0 check (protein_g between 0 and 2000),
  carbs_g double precision not null default 0 check (carbs_g between 0 and 5000),
  fat_g double precision not null default 0 check (fat_g between 0 and 2000),
  portion_size text check (char_length(portion_size) <= 500),
  ai_confidence double precision check (ai_confidence between 0 and 1),
  advice text check (char_length(advice) <= 10000),
  edited_by_user boolean not null default false,
  image_url text,
  logged_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create index food_entries_user_logged on public.food_entries (user_id, logged_at);

create table public.water_entries (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- A glass is 250 ml; five litres in one tap is already far past any real entry.
  amount_ml integer not null check (amount_ml > 0 and amount_ml <= 5000),
  logged_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create index water_entries_user_logged on public.water_entries (user_id, logged_at);

-- Written by the AI functions only; the shop counts today's finished analyses from it.
create table public.scan_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('scan', 'text')),
  status text not null check (char_length(status) between 1 and 40),
  -- Lets the AI functions recognise a repeated attempt of one request.
  client_request_id text check (char_length(client_request_id) <= 100),
  created_at timestamptz not null default standin.now()
);

create index scan_logs_user_created on public.scan_logs (user_id, created_at);
create unique index scan_logs_user_request on public.scan_logs (user_id, client_request_id)
  where client_request_id is not null;

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('user', 'assistant')),
  content text not null,
  created_at timestamptz not null default standin.now()
);

create index chat_messages_user_created on public.chat_messages (user_id, created_at);

-- The chat quota's own count; clearing the conversation leaves it alone.
create table public.chat_message_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default standin.now()
);

create index chat_message_logs_user_created on public.chat_message_logs (user_id, created_at);

create table public.daily_tasks (
  -- Text because the client carries and compares it as text.
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  date date not null,
  -- scan_2_meals is a retired type the client still understands; nothing creates it any more.
  task_type text not null check (task_type in ('scan_3_meals', 'log_breakfast', 'reach_water_goal', 'scan_2_meals')),
  target_value integer not null check (target_value > 0),
  current_progress integer not null default 0 check (current_progress >= 0),
  coin_reward integer not null check (coin_reward >= 0),
  status text not null default 'pending' check (status in ('pending', 'completed')),
  claimed_at timestamptz,
  created_at timestamptz not null default standin.now(),
  unique (user_id, date, task_type)
);

create table public.notification_preferences (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  water_reminder boolean not null default true,
  meal_suggestion boolean not null default true,
  streak_reminder boolean not null default true,
  task_reminder boolean not null default true,
  breathing_reminder boolean not null default true,
  water_start_hour integer not null default 8 check (water_start_hour between 0 and 23),
  water_end_hour integer not null default 22 check (water_end_hour between 0 and 23),
  meal_lunch_hour integer not null default 14 check (meal_lunch_hour between 0 and 23),
  meal_dinner_hour integer not null default 21 check (meal_dinner_hour between 0 and 23),
  streak_hour integer not null default 20 check (streak_hour between 0 and 23),
  wake_hour integer not null default 10 check (wake_hour between 0 and 23),
  sleep_hour integer not null default 23 check (sleep_hour between 0 and 23),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (water_start_hour < water_end_hour)
);

create trigger notification_preferences_touch_updated_at before update on public.notification_preferences
  for each row execute function standin.touch_updated_at();

-- One endpoint is one browser; whoever saved it last owns it.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null unique check (char_length(endpoint) between 1 and 2048),
  p256dh text not null check (char_length(p256dh) between 1 and 512),
  auth text not null check (char_length(auth) between 1 and 512),
  user_agent text check (char_length(user_agent) <= 300),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index push_subscriptions_user on public.push_subscriptions (user_id);

create table public.period_logs (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  start_date date not null,
  end_date date check (end_date >= start_date),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index period_logs_user_start on public.period_logs (user_id, start_date);

create trigger period_logs_touch_updated_at before update on public.period_logs
  for each row execute function standin.touch_updated_at();

-- Every setting may be stored as null, which readers take as "not set"; zero lengths likewise.
-- updated_at is the client's own stamp, so no trigger overrides it.
create table public.cycle_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  cycle_length_days integer default null check (cycle_length_days between 0 and 365),
  period_length_days integer default null check (period_length_days between 0 and 60),
  reminders_enabled boolean default true,
  remind_days_before integer default 2 check (remind_days_before between 0 and 60),
  remind_hour integer default 9 check (remind_hour between 0 and 23),
  late_reminder boolean default true,
  neutral_text boolean default false,
  luteal_days integer default 14 check (luteal_days between 0 and 60),
  pms_days integer default 7 check (pms_days between 0 and 60),
  updated_at timestamptz default now()
);

-- Edited by hand after each release; the check keeps it to the single row clients look for.
create table public.app_config (
  id boolean primary key default true check (id),
  latest_version_code integer not null,
  latest_version_name text not null,
  force_update boolean not null default false,
  update_url text not null default '',
  message text not null default ''
);

insert into public.app_config (id, latest_version_code, latest_version_name, force_update, update_url, message)
values (true, 1, '1.0.0', false, '', '');

-- Reports posted by the client's error reporter; kept out of public so no REST route reaches them.
create table standin.client_errors (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text,
  message text,
  stack text,
  page text,
  ua text,
  context jsonb,
  hash text,
  app_version text,
  received_at timestamptz not null default standin.now()
);

create index client_errors_user_received on standin.client_errors (user_id, received_at);
