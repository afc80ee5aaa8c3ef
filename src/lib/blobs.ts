// Shapes of the per-user cache blobs that the state bus patches or drops. Their owners (the screens
// and services) fill them; this file only fixes the fields that shared code reads or changes.

/** A row of `food_entries`, minted on the device. */
export interface FoodEntry {
  id: string;
  user_id: string;
  meal_type: "breakfast" | "lunch" | "dinner" | "snack";
  food_name: string;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  portion_size: string | null;
  ai_confidence: number | null;
  advice: string | null;
  edited_by_user: boolean;
  image_url: null;
  logged_at: string;
}

/** A row of `water_entries`, minted on the device. */
export interface WaterEntry {
  id: string;
  user_id: string;
  amount_ml: number;
  logged_at: string;
}

/** Dashboard targets as painted; all 0 but `waterMl` while the profile has no goal. */
export interface DashboardTargets {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  waterMl: number;
}

/** A meal as the dashboard keeps it: today's read leaves out the owner and the edit flag, a synced payload has them. */
export type DashboardFoodRow = Omit<FoodEntry, "user_id" | "edited_by_user" | "image_url"> &
  Partial<Pick<FoodEntry, "user_id" | "edited_by_user">> & { image_url: string | null };

/** A glass as the dashboard keeps it: today's read leaves out the owner, a synced payload has it. */
export type DashboardWaterRow = Omit<WaterEntry, "user_id"> & Partial<Pick<WaterEntry, "user_id">>;

/** Blob `dashboard`; its entry lists count only on the day of `dayKey`. */
export interface DashboardCache {
  dayKey: string;
  targets: DashboardTargets;
  hasGoal: boolean;
  name: string | null;
  coins: number;
  streak: number;
  foodEntries: DashboardFoodRow[];
  waterEntries: DashboardWaterRow[];
}

/** Blob `targets`: the columns of the user's `profiles` row that the reports read. */
export interface TargetsCache {
  name?: string | null;
  coins?: number;
  daily_calorie_target?: number | null;
  target_protein_g?: number | null;
  target_carbs_g?: number | null;
  target_fat_g?: number | null;
  daily_water_target_ml?: number | null;
  medical_conditions?: unknown;
  weight_kg?: number | null;
  [column: string]: unknown;
}

/** Blob `profile`; `phone` is absent when a profile edit made the blob. */
export interface ProfileCache {
  profile: Record<string, unknown> | null;
  email: string | null;
  phone?: string | null;
}

/** A row of `daily_tasks`, annotated on the device with its live progress. */
export interface DailyTask {
  id: string;
  task_type: string;
  status: "pending" | "completed";
  target_value: number;
  coin_reward: number;
  liveProgress?: number;
  readyToClaim?: boolean;
  [column: string]: unknown;
}

/** Blob `tasks`; rows and week grid count only on the day of `dayKey`. */
export interface TasksCache {
  dayKey: string;
  coins: number;
  streak: number;
  weekDays: boolean[];
  weekTodayIndex: number;
  tasks: DailyTask[];
}

/** The coin and credit counters of the shop. */
export interface ShopWallet {
  coins?: number;
  bonus_scans?: number;
  bonus_chat_messages?: number;
}

/** Blob `shop`. */
export interface ShopCache {
  wallet?: ShopWallet;
  streak?: number;
  scanUsed?: number;
  chatUsed?: number;
}

/** Blob `cycle`, owned by the cycle service; shared code only drops it. */
export interface CycleState {
  logs: unknown[];
  settings: Record<string, unknown> | null;
}

/** A report tab's blob, painted only while `dayKey` is today. */
export interface ReportDayCache {
  dayKey: string;
  data: unknown;
}

// The row's shape is fixed here rather than in its service, which itself reads and writes the cache.
/** The user's reminder switches and Tehran hours: one row of notification_preferences. */
export interface NotificationPreferences {
  water_reminder: boolean;
  meal_suggestion: boolean;
  streak_reminder: boolean;
  task_reminder: boolean;
  breathing_reminder: boolean;
  water_start_hour: number;
  water_end_hour: number;
  meal_lunch_hour: number;
  meal_dinner_hour: number;
  streak_hour: number;
  wake_hour: number;
  sleep_hour: number;
}

/** Blob `notificationPrefs`: the last reminder settings row this device read or wrote, owned by the preferences service. */
export type NotificationPrefsCache = NotificationPreferences;

/** Every blob name and the shape stored under it. */
export interface CacheBlobs {
  dashboard: DashboardCache;
  targets: TargetsCache;
  daily: ReportDayCache;
  weekly: ReportDayCache;
  monthly: ReportDayCache;
  yearly: ReportDayCache;
  chatHistory: unknown;
  profile: ProfileCache;
  tasks: TasksCache;
  shop: ShopCache;
  cycle: CycleState;
  notificationPrefs: NotificationPrefsCache;
}

/** A blob name of the per-user cache. */
export type CacheName = keyof CacheBlobs;
