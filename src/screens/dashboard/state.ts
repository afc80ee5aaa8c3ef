// The dashboard's page state. This module is bundled into the screen's own script, which the shell
// runs afresh on every visit, so each visit starts from the initial values below.
import type { DashboardTargets } from "../../lib/blobs.js";
import type { TodayFoodRow, TodayWaterRow } from "../../services/dashboard.js";

/** The cache blob's name. */
export const CACHE_KEY = "dashboard";
/** Millilitres in one glass of water. */
export const volumePerGlass = 250;

/** The amounts that can run over their target. */
export type OverLimitKey = "calories" | "fat" | "carbs" | "protein";

/** What one visit knows and shows; the renderers read it, the load and the handlers write it. */
export interface PageState {
  currentUserId: string | null;
  userName: string | null;
  userCoins: number;
  userStreak: number;
  targets: DashboardTargets;
  hasGoal: boolean;
  /** The Tehran day key of the day shown; the server lists hold only its rows. */
  dayKey: string;
  /** Today's rows known to be on the server: read, or promoted from a synced op. */
  serverFoodEntries: TodayFoodRow[];
  serverWaterEntries: TodayWaterRow[];
  /** What is shown: the server rows with the queue laid over them, newest first. */
  foodEntries: TodayFoodRow[];
  waterEntries: TodayWaterRow[];
  baseTargetGlasses: number;
  glassesConsumed: number;
  pendingUpdateUrl: string | null;
  pendingUpdateVersionCode: number | null;
  /** Rewritten by every ring and bar render. */
  overLimitState: Record<OverLimitKey, boolean>;
  overLimitAmounts: Record<OverLimitKey, number>;
  /** The displayed meals by id, rebuilt by every meal-list render. */
  mealsById: Map<string, TodayFoodRow>;
}

/** A fresh page state, as a visit starts. */
export function createPageState(): PageState {
  return {
    currentUserId: null,
    userName: null,
    userCoins: 0,
    userStreak: 0,
    targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 },
    hasGoal: true,
    dayKey: "",
    serverFoodEntries: [],
    serverWaterEntries: [],
    foodEntries: [],
    waterEntries: [],
    baseTargetGlasses: 8,
    glassesConsumed: 0,
    pendingUpdateUrl: null,
    pendingUpdateVersionCode: null,
    overLimitState: { calories: false, fat: false, carbs: false, protein: false },
    overLimitAmounts: { calories: 0, fat: 0, carbs: 0, protein: 0 },
    mealsById: new Map(),
  };
}

/** This visit's state. */
export const page: PageState = createPageState();
