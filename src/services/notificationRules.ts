// The day's smart reminders, rebuilt from what today holds. Not built yet: the dashboard already
// calls it after every fully successful live load, and it does nothing until the rules arrive.
import type { TodayFoodRow } from "./dashboard.js";

/** What today holds, as the dashboard shows it. */
export interface SmartNotificationContext {
  foodEntries: readonly TodayFoodRow[];
  waterMlToday: number;
  dailyWaterTargetMl: number;
}

/** Rebuilds today's reminders for the user; resolves once they are scheduled (for now at once). */
export async function refreshSmartNotifications(_userId: string, _context: SmartNotificationContext): Promise<void> {}
