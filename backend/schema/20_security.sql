-- Who may touch what. Row policies keep each user to their own rows; grants decide which tables
-- and columns a client may write at all, because an own-row policy alone would let a client set
-- its own coin balance, a quest's reward or delete the logs its quotas are counted from.

alter table public.profiles enable row level security;
alter table public.food_entries enable row level security;
alter table public.water_entries enable row level security;
alter table public.scan_logs enable row level security;
alter table public.chat_messages enable row level security;
alter table public.chat_message_logs enable row level security;
alter table public.daily_tasks enable row level security;
alter table public.notification_preferences enable row level security;
alter table public.push_subscriptions enable row level security;
alter table public.period_logs enable row level security;
alter table public.cycle_settings enable row level security;
alter table public.app_config enable row level security;

revoke all on all tables in schema public from public, anon, authenticated;

-- profiles: the backend creates and removes the row; the client edits body data and targets only.
grant select on public.profiles to authenticated;
grant update (name, gender, age, height_cm, weight_kg, activity_level, goal, medical_conditions,
  daily_calorie_target, target_protein_g, target_carbs_g, target_fat_g) on public.profiles to authenticated;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = auth.uid());
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- food_entries: meals are only ever added; created_at is the backend's.
grant select on public.food_entries to authenticated;
grant insert (id, user_id, meal_type, food_name, calories, protein_g, carbs_g, fat_g, portion_size,
  ai_confidence, advice, edited_by_user, image_url, logged_at) on public.food_entries to authenticated;
create policy food_entries_select_own on public.food_entries for select to authenticated
  using (user_id = auth.uid());
create policy food_entries_insert_own on public.food_entries for insert to authenticated
  with check (user_id = auth.uid());

-- water_entries: a glass is added or undone, never edited.
grant select, delete on public.water_entries to authenticated;
grant insert (id, user_id, amount_ml, logged_at) on public.water_entries to authenticated;
create policy water_entries_select_own on public.water_entries for select to authenticated
  using (user_id = auth.uid());
create policy water_entries_insert_own on public.water_entries for insert to authenticated
  with check (user_id = auth.uid());
create policy water_entries_delete_own on public.water_entries for delete to authenticated
  using (user_id = auth.uid());

-- The quota logs and quests are the backend's record: read only.
grant select on public.scan_logs, public.chat_message_logs, public.daily_tasks to authenticated;
create policy scan_logs_select_own on public.scan_logs for select to authenticated
  using (user_id = auth.uid());
create policy chat_message_logs_select_own on public.chat_message_logs for select to authenticated
  using (user_id = auth.uid());
create policy daily_tasks_select_own on public.daily_tasks for select to authenticated
  using (user_id = auth.uid());

-- chat_messages: the assistant function writes both turns; the user may clear them.
grant select, delete on public.chat_messages to authenticated;
create policy chat_messages_select_own on public.chat_messages for select to authenticated
  using (user_id = auth.uid());
create policy chat_messages_delete_own on public.chat_messages for delete to authenticated
  using (user_id = auth.uid());

grant select, insert, update (user_id, water_reminder, meal_suggestion, streak_reminder, task_reminder,
  breathing_reminder, water_start_hour, water_end_hour, meal_lunch_hour, meal_dinner_hour, streak_hour,
  wake_hour, sleep_hour) on public.notification_preferences to authenticated;
create policy notification_preferences_select_own on public.notification_preferences for select to authenticated
  using (user_id = auth.uid());
create policy notification_preferences_insert_own on public.notification_preferences for insert to authenticated
  with check (user_id = auth.uid());
create policy notification_preferences_update_own on public.notification_preferences for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- push_subscriptions: written through save_push_subscription only. A delete filtered by endpoint
-- has to read that column, so the client may see its own endpoints but never the keys.
grant select (id, user_id, endpoint), delete on public.push_subscriptions to authenticated;
create policy push_subscriptions_select_own on public.push_subscriptions for select to authenticated
  using (user_id = auth.uid());
create policy push_subscriptions_delete_own on public.push_subscriptions for delete to authenticated
  using (user_id = auth.uid());

-- period_logs and cycle_settings arrive as upserts, so insert and update go together.
grant select, delete, insert (id, user_id, start_date, end_date), update (id, user_id, start_date, end_date)
  on public.period_logs to authenticated;
create policy period_logs_select_own on public.period_logs for select to authenticated
  using (user_id = auth.uid());
create policy period_logs_insert_own on public.period_logs for insert to authenticated
  with check (user_id = auth.uid());
create policy period_logs_update_own on public.period_logs for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy period_logs_delete_own on public.period_logs for delete to authenticated
  using (user_id = auth.uid());

grant select, delete, insert (user_id, cycle_length_days, period_length_days, reminders_enabled,
  remind_days_before, remind_hour, late_reminder, neutral_text, luteal_days, pms_days, updated_at),
  update (user_id, cycle_length_days, period_length_days, reminders_enabled, remind_days_before,
  remind_hour, late_reminder, neutral_text, luteal_days, pms_days, updated_at)
  on public.cycle_settings to authenticated;
create policy cycle_settings_select_own on public.cycle_settings for select to authenticated
  using (user_id = auth.uid());
create policy cycle_settings_insert_own on public.cycle_settings for insert to authenticated
  with check (user_id = auth.uid());
create policy cycle_settings_update_own on public.cycle_settings for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy cycle_settings_delete_own on public.cycle_settings for delete to authenticated
  using (user_id = auth.uid());

-- app_config: the update check runs before sign-in, so everyone reads it.
grant select on public.app_config to anon, authenticated;
create policy app_config_select_all on public.app_config for select to anon, authenticated
  using (true);

-- Every account, phone or guest, starts with a profile so its first read and write find a row.
create function standin.create_profile_for_user() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function standin.create_profile_for_user() from public;

create trigger users_create_profile after insert on auth.users
  for each row execute function standin.create_profile_for_user();
