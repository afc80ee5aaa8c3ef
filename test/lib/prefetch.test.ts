// @vitest-environment happy-dom
// The idle prefetch against stand-ins for the services it calls: when it stays away, how its stamp
// throttles it, and that it fills only blobs that are missing, in the screens' shape, never over a
// blob a screen wrote in the meantime. The merges with the queue are the real ones.
import { PostgrestError } from "@supabase/supabase-js";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DailyTask, ProfileCache, TasksCache } from "../../src/lib/blobs.js";
import { readCache, writeCache } from "../../src/lib/cache.js";
import { recordChange } from "../../src/lib/changeLog.js";
import { enqueueOp } from "../../src/lib/outbox.js";
import type * as DashboardModule from "../../src/services/dashboard.js";
import type { DailyTargetsRow, TodayFoodRow, TodayWaterRow } from "../../src/services/dashboard.js";
import type * as HistoryModule from "../../src/services/history.js";
import type * as ProfileModule from "../../src/services/profile.js";
import type { ProfileRow } from "../../src/services/profile.js";
import type * as TasksModule from "../../src/services/tasks.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Built with vi.hoisted because vi.mock factories are lifted above the imports and would otherwise
 * run before these functions exist. Each signature is taken from the real export, so a changed
 * return shape breaks type checking here instead of leaving a stale answer in use.
 */
const s = vi.hoisted(() => ({
  getCachedUserId: vi.fn<() => string | null>(),
  getSession: vi.fn<() => Promise<{ data: { session: { user: { id: string } } | null }; error: null }>>(),
  fetchCurrentProfile: vi.fn<typeof ProfileModule.fetchCurrentProfile>(),
  fetchDailyTargets: vi.fn<typeof DashboardModule.fetchDailyTargets>(),
  fetchTodayFoodEntries: vi.fn<typeof DashboardModule.fetchTodayFoodEntries>(),
  fetchTodayWaterEntries: vi.fn<typeof DashboardModule.fetchTodayWaterEntries>(),
  getCurrentStreak: vi.fn<typeof HistoryModule.getCurrentStreak>(),
  getWeekActiveDays: vi.fn<typeof TasksModule.getWeekActiveDays>(),
  getTodayTasksWithProgress: vi.fn<typeof TasksModule.getTodayTasksWithProgress>(),
}));

vi.mock("../../src/services/session.js", () => ({ getCachedUserId: s.getCachedUserId }));
vi.mock("../../src/services/supabaseClient.js", () => ({ supabaseClient: { auth: { getSession: s.getSession } } }));
// Only the network read is replaced. Spreading the original keeps the module's other exports real,
// so whatever else is imported from it still behaves as in the app.
vi.mock("../../src/services/profile.js", async (importOriginal) => ({
  ...(await importOriginal<typeof ProfileModule>()),
  fetchCurrentProfile: s.fetchCurrentProfile,
}));
vi.mock("../../src/services/dashboard.js", async (importOriginal) => ({
  ...(await importOriginal<typeof DashboardModule>()),
  fetchDailyTargets: s.fetchDailyTargets,
  fetchTodayFoodEntries: s.fetchTodayFoodEntries,
  fetchTodayWaterEntries: s.fetchTodayWaterEntries,
}));
// Replaced whole, unlike its neighbours: getCurrentStreak is the only export that exists under
// this mock, so a new import from this module has to be added here too.
vi.mock("../../src/services/history.js", () => ({ getCurrentStreak: s.getCurrentStreak }));
vi.mock("../../src/services/tasks.js", async (importOriginal) => ({
  ...(await importOriginal<typeof TasksModule>()),
  getWeekActiveDays: s.getWeekActiveDays,
  getTodayTasksWithProgress: s.getTodayTasksWithProgress,
}));

const { PREFETCH_STAMP_KEY, THROTTLE_MS, prefetchTabData } = await import("../../src/lib/prefetch.js");

const U = "user-1";
// 13:30 in Tehran on 2026-09-05, a Saturday.
const NOW = new Date("2026-09-05T10:00:00.000Z");
/**
 * Day keys carry no zero padding. They are compared as plain strings, so "2026-09-05" would count
 * as a different day.
 */
const TODAY = "2026-9-5";
const YESTERDAY = "2026-9-4";
/**
 * Handed back in a result's error field, the way a failed query resolves. Rejected promises are
 * covered by separate cases.
 */
const dbError = new PostgrestError({ code: "PGRST000", message: "down", details: "", hint: "" });

/**
 * The live row a successful profile read returns. Tests that overlay edits change one field of it
 * and expect the rest to come through as it stands here.
 */
const ROW: ProfileRow = {
  name: "Sara", gender: "female", age: 30, height_cm: 165, weight_kg: 60, activity_level: "light", goal: "maintain",
  daily_calorie_target: 1900, target_protein_g: 108, target_carbs_g: 230, target_fat_g: 53, medical_conditions: null,
};
/**
 * Coins 40 and the 2000 ml water target are the values that reappear in FRESH and in the arguments
 * of the quests read.
 */
const TARGETS: DailyTargetsRow = {
  name: "Sara", coins: 40, daily_calorie_target: 1900, target_protein_g: 108, target_carbs_g: 230, target_fat_g: 53,
  daily_water_target_ml: 2000, medical_conditions: null, weight_kg: 60,
};

/**
 * loggedAt decides which Tehran day the meal belongs to, and mealType whether it counts as a
 * breakfast. The other fields are filler shared by every meal.
 */
function meal(id: string, mealType: string, loggedAt: string): TodayFoodRow {
  return {
    id, meal_type: mealType, food_name: "نان", calories: 200, protein_g: 5, carbs_g: 40, fat_g: 2, portion_size: "1",
    advice: null, image_url: null, logged_at: loggedAt, ai_confidence: null,
  } as TodayFoodRow;
}
const glass = (id: string, amountMl: number, loggedAt: string): TodayWaterRow => ({ id, amount_ml: amountMl, logged_at: loggedAt });
/**
 * By default a quest at 2 of 3, pending and not claimable, so one more meal is enough to complete
 * it.
 */
const quest = (over: Partial<DailyTask>): DailyTask => ({
  id: "t1", task_type: "scan_3_meals", status: "pending", target_value: 3, coin_reward: 15, liveProgress: 2, readyToClaim: false, ...over,
});

/**
 * The week starts on Saturday, so yesterday, a Friday, has index 6. Coins, streak, week and tasks
 * all differ from FRESH, so a comparison shows which of the two blobs is held.
 */
const STALE: TasksCache = { dayKey: YESTERDAY, coins: 25, streak: 6, weekDays: [true, true, true, true, true, true, false], weekTodayIndex: 6, tasks: [quest({ id: "old" })] };
/**
 * One quest still short of its target (2 of 3) and one that has reached it (1 of 1) and can be
 * claimed.
 */
const QUESTS = [quest({ id: "t1" }), quest({ id: "t2", task_type: "log_breakfast", target_value: 1, liveProgress: 1, readyToClaim: true })];
/**
 * What a run must write when every read gives its default answer: coins from TARGETS, the streak
 * of 3, and Saturday at index 0 already active. Changing a default in answerEverything means
 * changing this as well.
 */
const FRESH: TasksCache = { dayKey: TODAY, coins: 40, streak: 3, weekDays: [true, false, false, false, false, false, false], weekTodayIndex: 0, tasks: QUESTS };

let storage: QuotaStorage;
let consoleCalls: unknown[];

/**
 * Sets the all-goes-well answers. Tests call it through beforeEach and then override single reads.
 * It replaces answers without clearing call counts, which lets a test restore success halfway and
 * still count the earlier calls.
 */
function answerEverything(): void {
  s.getCachedUserId.mockReturnValue(U);
  s.getSession.mockResolvedValue({ data: { session: { user: { id: U } } }, error: null });
  s.fetchCurrentProfile.mockResolvedValue({ data: ROW, email: "sara@example.com", phone: null, isAnonymous: false, error: null });
  s.fetchDailyTargets.mockResolvedValue({ data: TARGETS, error: null });
  // Two meals, one of them a breakfast, both on the Tehran day of NOW.
  s.fetchTodayFoodEntries.mockResolvedValue({
    data: [meal("f2", "lunch", "2026-09-05T09:00:00.000Z"), meal("f1", "breakfast", "2026-09-05T05:00:00.000Z")],
    error: null,
  });
  // The two glasses add up to 250 + 300 = 550 ml, the total the quests read is expected to
  // receive.
  s.fetchTodayWaterEntries.mockResolvedValue({ data: [glass("w1", 250, "2026-09-05T06:00:00.000Z"), glass("w2", 300, "2026-09-05T07:00:00.000Z")], error: null });
  s.getCurrentStreak.mockResolvedValue({ data: 3, error: null });
  s.getWeekActiveDays.mockResolvedValue({ data: { days: [true, false, false, false, false, false, false], todayIndex: 0 }, error: null });
  s.getTodayTasksWithProgress.mockResolvedValue({ data: QUESTS, error: null });
}

// Lets a run's dynamic imports and awaited reads play out; every stand-in answers at once.
async function settle(): Promise<void> {
  // One pass is not enough, because a run can start another import or read only after an earlier
  // one has answered. Each round waits for pending imports and then for one timer turn, which also
  // drains the promise callbacks queued so far.
  for (let i = 0; i < 10; i++) {
    await vi.dynamicImportSettled();
    // This is a real timer: beforeEach fakes Date alone. Faking setTimeout as well would leave
    // this promise pending forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Nothing is awaited from prefetchTabData itself, so the outcome can be checked only after settle
 * has let the background work finish.
 */
async function prefetch(): Promise<void> {
  prefetchTabData();
  await settle();
}

/**
 * Sums the calls of the seven data reads. The identity and session lookups are left out, since a
 * run may make those before deciding to stay away.
 */
const readsMade = (): number =>
  [s.fetchCurrentProfile, s.fetchDailyTargets, s.fetchTodayFoodEntries, s.fetchTodayWaterEntries, s.getCurrentStreak, s.getWeekActiveDays, s.getTodayTasksWithProgress]
    .reduce((n, read) => n + read.mock.calls.length, 0);

beforeAll(async () => {
  // Loaded once up front, so that a run's own imports resolve from the module cache.
  await Promise.all([
    import("../../src/services/dashboard.js"),
    import("../../src/services/history.js"),
    import("../../src/services/tasks.js"),
    import("../../src/services/profile.js"),
    import("../../src/services/session.js"),
    import("../../src/services/supabaseClient.js"),
  ]);
});

beforeEach(() => {
  // Only the clock is frozen, so stamps and day keys are exact while timers keep running for
  // settle.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // A new storage for each test, so no stamp, blob or queued edit carries over from the one
  // before.
  storage = useQuotaStorage();
  vi.stubGlobal("navigator", { onLine: true });
  for (const mock of Object.values(s)) mock.mockReset();
  answerEverything();
  consoleCalls = [];
  // Each console level is silenced and recorded, and afterEach checks the record. That makes
  // silence a condition of every test here, including those where reads fail.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
});

afterEach(() => {
  // Whatever went wrong in a test, the prefetch itself never said a word about it.
  expect(consoleCalls).toEqual([]);
  // The clock, navigator and console go back to the real ones, so the next beforeEach starts from
  // an unpatched environment.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("when the prefetch stays away", () => {
  // Two throttle periods old, so the throttle would let a run through. Whatever holds the run back
  // is then the condition of the case itself.
  const OLD_STAMP = String(NOW.getTime() - 2 * THROTTLE_MS);
  const cases: { name: string; arrange: () => void }[] = [
    { name: "offline", arrange: () => vi.stubGlobal("navigator", { onLine: false }) },
    { name: "data saving on", arrange: () => vi.stubGlobal("navigator", { onLine: true, connection: { saveData: true } }) },
    { name: "no cached identity", arrange: () => s.getCachedUserId.mockReturnValue(null) },
    { name: "the live session is another user's", arrange: () => s.getSession.mockResolvedValue({ data: { session: { user: { id: "user-2" } } }, error: null }) },
    { name: "no live session", arrange: () => s.getSession.mockResolvedValue({ data: { session: null }, error: null }) },
    { name: "the session read fails", arrange: () => s.getSession.mockRejectedValue(new Error("locked")) },
    { name: "the identity read throws", arrange: () => s.getCachedUserId.mockImplementation(() => { throw new Error("broken"); }) },
  ];

  // An unchanged stamp matters as much as the absent reads: a visit that was turned away must not
  // use up the throttle period, or the next call under good conditions would be held back too.
  it.each(cases)("$name: nothing is read or written and the stamp stays as it was", async ({ arrange }) => {
    storage.setItem(PREFETCH_STAMP_KEY, OLD_STAMP);
    arrange();
    // The call itself must not throw either, even in the case where the identity lookup does.
    expect(() => prefetchTabData()).not.toThrow();
    await settle();
    expect(readsMade()).toBe(0);
    expect(storage.getItem(PREFETCH_STAMP_KEY)).toBe(OLD_STAMP);
    expect(readCache(U, "profile")).toBeNull();
    expect(readCache(U, "tasks")).toBeNull();
  });

  // Only an explicit onLine of false or saveData of true keeps the prefetch away. Missing values
  // count as permission, because not every browser reports connection hints.
  it.each([
    { name: "an unknown online state", navigator: {} },
    { name: "data saving off", navigator: { onLine: true, connection: { saveData: false } } },
    { name: "no connection hints", navigator: { onLine: true, connection: undefined } },
  ])("$name does not keep it away", async ({ navigator }) => {
    vi.stubGlobal("navigator", navigator);
    await prefetch();
    expect(readCache(U, "profile")).not.toBeNull();
    expect(readCache(U, "tasks")).not.toBeNull();
  });

  it("starts nothing when the module is imported", async () => {
    // The module was already loaded at the top, so without this reset the import would return the
    // cached copy and run none of its top-level code.
    vi.resetModules();
    await import("../../src/lib/prefetch.js");
    await settle();
    expect(s.getCachedUserId).not.toHaveBeenCalled();
    expect(storage.keys()).toEqual([]);
  });
});

describe("the throttle stamp", () => {
  // A stamp holds a run back only when its age is at least 0 and less than THROTTLE_MS. An age of
  // exactly THROTTLE_MS runs, and one millisecond less does not. A stamp ahead of the clock is
  // ignored; otherwise a clock that was set back could block runs until it caught up.
  it.each([
    { name: "absent", stamp: null, runs: true },
    { name: "not a number", stamp: "soon", runs: true },
    { name: "one run's throttle ago", stamp: String(NOW.getTime() - THROTTLE_MS), runs: true },
    { name: "a moment less than that ago", stamp: String(NOW.getTime() - THROTTLE_MS + 1), runs: false },
    { name: "this very moment", stamp: String(NOW.getTime()), runs: false },
    { name: "a moment ahead of the clock", stamp: String(NOW.getTime() + 1), runs: true },
    { name: "a day ahead of the clock", stamp: String(NOW.getTime() + 86_400_000), runs: true },
  ])("$name: runs is $runs", async ({ stamp, runs }) => {
    if (stamp !== null) storage.setItem(PREFETCH_STAMP_KEY, stamp);
    await prefetch();
    // Both blobs are missing here, so a run makes exactly one profile read and one targets read,
    // and these two counts tell whether it happened.
    expect(s.fetchCurrentProfile).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(s.fetchDailyTargets).toHaveBeenCalledTimes(runs ? 1 : 0);
    // A run moves the stamp to the present; a call that was held back leaves it alone, so repeated
    // calls do not keep extending the wait.
    expect(storage.getItem(PREFETCH_STAMP_KEY)).toBe(runs ? String(NOW.getTime()) : stamp);
  });

  it("is written before the first read, and a second call within 5 minutes does nothing after a failed run", async () => {
    const stampAtRead: (string | null)[] = [];
    // The stamp is collected here and compared after the run. An expect that threw inside this
    // function would look like just another failed read and go unnoticed.
    s.fetchCurrentProfile.mockImplementation(() => {
      stampAtRead.push(storage.getItem(PREFETCH_STAMP_KEY));
      return Promise.reject(new Error("offline after all"));
    });
    s.fetchDailyTargets.mockResolvedValue({ data: null, error: dbError });
    await prefetch();
    expect(stampAtRead).toEqual([String(NOW.getTime())]);
    expect(readCache(U, "profile")).toBeNull();

    // One second before the throttle period ends, counted from the failed run.
    vi.setSystemTime(NOW.getTime() + THROTTLE_MS - 1_000);
    // The reads would succeed from here on, so blobs that are still missing show that no second
    // run took place, not that it failed again.
    answerEverything();
    await prefetch();
    expect(s.fetchCurrentProfile).toHaveBeenCalledTimes(1);
    expect(s.fetchDailyTargets).toHaveBeenCalledTimes(1);
    expect(readCache(U, "profile")).toBeNull();
    expect(readCache(U, "tasks")).toBeNull();
  });

  it.each([
    { name: "cannot be written", arrange: () => void (storage.broken = true) },
    {
      name: "cannot be read",
      arrange: () => {
        const getItem = storage.getItem;
        // Only the stamp's key is refused. Other keys go to the original getItem, so the blobs and
        // the queue stay readable and the effect of the stamp is isolated.
        storage.getItem = (key: string) => {
          if (key === PREFETCH_STAMP_KEY) throw new DOMException("denied", "SecurityError");
          return getItem(key);
        };
      },
    },
  ])("when it $name, every call goes on", async ({ arrange }) => {
    arrange();
    // Failing reads leave both blobs missing, so that each call has something to do.
    s.fetchCurrentProfile.mockResolvedValue({ data: null, email: null, phone: null, isAnonymous: false, error: dbError });
    s.fetchDailyTargets.mockResolvedValue({ data: null, error: dbError });
    // Both calls happen at the same frozen moment. With a working stamp the second would find an
    // age of 0 and stop, so two reads of each kind show that storage trouble switches the throttle
    // off, not the prefetch.
    await prefetch();
    await prefetch();
    expect(s.fetchCurrentProfile).toHaveBeenCalledTimes(2);
    expect(s.fetchDailyTargets).toHaveBeenCalledTimes(2);
  });
});

describe("the profile blob", () => {
  it("lays an edit still in the outbox over the live row, as the settings screen does", async () => {
    // Queued before the run and never synced, so the row from the server cannot contain it. Only
    // the name may differ from ROW in the result.
    enqueueOp(U, "profile.update", { fields: { name: "نگار" } });
    s.fetchCurrentProfile.mockResolvedValue({ data: ROW, error: null, email: null, phone: null, isAnonymous: true });
    await prefetch();
    expect(readCache(U, "profile")?.profile).toEqual({ ...ROW, name: "نگار" });
  });

  it("lays an edit that synced while the read was out over the row, which lags behind it", async () => {
    s.fetchCurrentProfile.mockImplementation(async () => {
      // Recorded after the read has started but before it answers. The row still says 60 kg, and
      // writing it unmerged would bring back the weight the user just changed to 71.
      recordChange(U, "synced", "profile.update", { fields: { weight_kg: 71 } });
      return { data: ROW, error: null, email: null, phone: null, isAnonymous: true };
    });
    await prefetch();
    expect(readCache(U, "profile")?.profile).toEqual({ ...ROW, weight_kg: 71 });
  });

  it.each([
    { name: "a registered user's", answer: { email: "sara@example.com", phone: null, isAnonymous: false } },
    { name: "a guest's", answer: { email: null, phone: null, isAnonymous: true } },
    { name: "a phone user's", answer: { email: null, phone: "+989121234567", isAnonymous: false } },
  ])("is filled with the live row when missing, for $name", async ({ answer }) => {
    s.fetchCurrentProfile.mockResolvedValue({ data: ROW, error: null, ...answer });
    await prefetch();
    // isAnonymous is part of the answer but not of the blob. Email and phone are stored as they
    // came, null included.
    const expected: ProfileCache = { profile: { ...ROW }, email: answer.email, phone: answer.phone };
    expect(readCache(U, "profile")).toEqual(expected);
    expect(readCache(U, "tasks")).toEqual(FRESH);
  });

  it("is left untouched when it exists, while the missions blob is still filled", async () => {
    // The weight of 58 differs from the 60 in ROW, so a refresh from the live row would show. An
    // existing profile blob is never refreshed here, and the read for it is skipped altogether.
    const held: ProfileCache = { profile: { name: "Sara", weight_kg: 58 }, email: null };
    writeCache(U, "profile", held);
    await prefetch();
    expect(s.fetchCurrentProfile).not.toHaveBeenCalled();
    expect(readCache(U, "profile")).toEqual(held);
    expect(readCache(U, "tasks")).toEqual(FRESH);
  });

  // Three ways to get no row: an error in the result, no error but no data, and a rejected
  // promise. None may store an empty profile, and none may stop the missions half of the run.
  it.each([
    { name: "an error", arrange: () => s.fetchCurrentProfile.mockResolvedValue({ data: null, email: null, phone: null, isAnonymous: false, error: dbError }) },
    { name: "an empty row", arrange: () => s.fetchCurrentProfile.mockResolvedValue({ data: null, email: null, phone: null, isAnonymous: false, error: null }) },
    { name: "a rejection", arrange: () => s.fetchCurrentProfile.mockRejectedValue(new TypeError("Failed to fetch")) },
  ])("stays absent after $name, and the missions blob is still filled", async ({ arrange }) => {
    arrange();
    await prefetch();
    expect(readCache(U, "profile")).toBeNull();
    expect(readCache(U, "tasks")).toEqual(FRESH);
  });

  it("written by the settings screen while the read was out, is kept", async () => {
    const screens: ProfileCache = { profile: { name: "Sara", weight_kg: 59 }, email: "sara@example.com", phone: null };
    s.fetchCurrentProfile.mockImplementation(async () => {
      // The blob was missing when the run began and exists when the read answers. A check made
      // only at the start would miss it and replace the screen's 59 kg with 60.
      writeCache(U, "profile", screens);
      return { data: ROW, email: "sara@example.com", phone: null, isAnonymous: false, error: null };
    });
    await prefetch();
    expect(readCache(U, "profile")).toEqual(screens);
  });

  it("is not written after a sign-out while the read was out", async () => {
    s.fetchCurrentProfile.mockImplementation(async () => {
      // The cached identity disappears while the read is out, so it has to be looked up again
      // before writing. Otherwise the row would land in storage after its user has left.
      s.getCachedUserId.mockReturnValue(null);
      return { data: ROW, email: null, phone: null, isAnonymous: false, error: null };
    });
    await prefetch();
    expect(readCache(U, "profile")).toBeNull();
    expect(readCache(U, "tasks")).toBeNull();
  });
});

describe("the missions blob", () => {
  it("is built from the reads, with today's counts handed to the quests read", async () => {
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(FRESH);
    // Traced from the default answers: f1 and f2 make 2 meals, f1 is the single breakfast, and the
    // glasses sum to 550 ml. The quests read depends on the food, water and targets answers, so it
    // can start only after them.
    expect(s.getTodayTasksWithProgress).toHaveBeenCalledWith(U, {
      mealsLoggedToday: 2,
      breakfastToday: 1,
      waterMlToday: 550,
      dailyWaterTargetMl: 2000,
    });
    for (const read of [s.fetchDailyTargets, s.fetchTodayFoodEntries, s.fetchTodayWaterEntries, s.getCurrentStreak, s.getWeekActiveDays]) {
      expect(read).toHaveBeenCalledWith(U);
    }
  });

  it("counts a meal and a glass still in the queue, and marks today in the week with that meal", async () => {
    // The server knows of nothing today, so any count above 0 must come from the queue.
    s.fetchTodayFoodEntries.mockResolvedValue({ data: [], error: null });
    s.fetchTodayWaterEntries.mockResolvedValue({ data: [], error: null });
    // Today is index 3 and still inactive according to the server. The queued breakfast turns that
    // one flag on and leaves the others as they were read.
    s.getWeekActiveDays.mockResolvedValue({ data: { days: [false, true, false, false, false, false, false], todayIndex: 3 }, error: null });
    enqueueOp(U, "food_entry.insert", { ...meal("q1", "breakfast", "2026-09-05T08:00:00.000Z"), user_id: U });
    enqueueOp(U, "water_entry.insert", { ...glass("q2", 200, "2026-09-05T08:05:00.000Z"), user_id: U });
    // Yesterday's queued meal is not today's.
    enqueueOp(U, "food_entry.insert", { ...meal("q0", "dinner", "2026-09-04T17:00:00.000Z"), user_id: U });
    await prefetch();
    // One meal and not two: the queued dinner was logged at 20:30 Tehran time on the day before
    // and must stay out of the count.
    expect(s.getTodayTasksWithProgress).toHaveBeenCalledWith(U, { mealsLoggedToday: 1, breakfastToday: 1, waterMlToday: 200, dailyWaterTargetMl: 2000 });
    expect(readCache(U, "tasks")).toMatchObject({ weekDays: [false, true, false, true, false, false, false], weekTodayIndex: 3 });
  });

  // The default glasses are still returned here, so this also shows that water alone does not make
  // today active; only a meal does.
  it("leaves today's flag as the week read says without a meal today", async () => {
    s.fetchTodayFoodEntries.mockResolvedValue({ data: [], error: null });
    s.getWeekActiveDays.mockResolvedValue({ data: { days: [true, true, false, false, false, false, false], todayIndex: 2 }, error: null });
    await prefetch();
    expect(readCache(U, "tasks")).toMatchObject({ weekDays: [true, true, false, false, false, false, false], weekTodayIndex: 2 });
  });

  it("takes coins 0 and an empty quest list when the reads have none", async () => {
    // A target of 0 must reach the quests read as 0 and not be swapped for a default, and missing
    // coins become 0.
    s.fetchDailyTargets.mockResolvedValue({ data: { ...TARGETS, coins: undefined as unknown as number, daily_water_target_ml: 0 }, error: null });
    // No data without an error is accepted here as an empty list. The same answer from the targets
    // read makes the run give up, as a case further down shows.
    s.getTodayTasksWithProgress.mockResolvedValue({ data: null, error: null });
    await prefetch();
    expect(readCache(U, "tasks")).toMatchObject({ coins: 0, tasks: [] });
    expect(s.getTodayTasksWithProgress).toHaveBeenCalledWith(U, expect.objectContaining({ dailyWaterTargetMl: 0 }));
  });

  it("of today is left untouched and nothing is read for it", async () => {
    // Coins 55 and a completed quest stand for progress made on a screen today. Because its dayKey
    // is today's, the run leaves this blob alone before making a read.
    const held: TasksCache = { ...FRESH, coins: 55, tasks: [quest({ id: "t1", status: "completed" })] };
    writeCache(U, "tasks", held);
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(held);
    expect(s.fetchDailyTargets).not.toHaveBeenCalled();
    expect(s.getTodayTasksWithProgress).not.toHaveBeenCalled();
  });

  it("of an earlier day is replaced when every read succeeds", async () => {
    writeCache(U, "tasks", STALE);
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(FRESH);
  });

  // The blob is all or nothing: one failed read among these and the old blob stays whole, with no
  // mix of fresh and stale fields. The streak read is the exception and has its own fallback
  // below.
  it.each([
    { name: "the targets read fails", arrange: () => s.fetchDailyTargets.mockResolvedValue({ data: null, error: dbError }) },
    { name: "the targets row is empty", arrange: () => s.fetchDailyTargets.mockResolvedValue({ data: null, error: null }) },
    { name: "the food read fails", arrange: () => s.fetchTodayFoodEntries.mockResolvedValue({ data: null, error: dbError }) },
    { name: "the water read fails", arrange: () => s.fetchTodayWaterEntries.mockResolvedValue({ data: null, error: dbError }) },
    { name: "the week read fails", arrange: () => s.getWeekActiveDays.mockResolvedValue({ data: null, error: new Error("down") }) },
    { name: "the quests read fails", arrange: () => s.getTodayTasksWithProgress.mockResolvedValue({ data: null, error: new Error("down") }) },
    { name: "a read rejects", arrange: () => s.fetchTodayWaterEntries.mockRejectedValue(new TypeError("Failed to fetch")) },
  ])("stays as it was when $name", async ({ arrange }) => {
    arrange();
    writeCache(U, "tasks", STALE);
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(STALE);
  });

  // A failed streak read does not cost the rest of the blob. The last known value, 6 from STALE,
  // is carried over, or 0 when there is nothing to carry, while every other field is fresh.
  it.each([
    { name: "yesterday's blob's streak", held: STALE, streak: 6 },
    { name: "0 without a blob", held: null, streak: 0 },
  ])("takes $name when the streak read fails", async ({ held, streak }) => {
    if (held) writeCache(U, "tasks", held);
    s.getCurrentStreak.mockResolvedValue({ data: null, error: new Error("too many rows for this range") });
    await prefetch();
    expect(readCache(U, "tasks")).toEqual({ ...FRESH, streak });
  });

  it("written by the missions screen while the reads were out, wins", async () => {
    writeCache(U, "tasks", STALE);
    const screens: TasksCache = { ...FRESH, coins: 55, tasks: [quest({ id: "t1", status: "completed" })] };
    s.getTodayTasksWithProgress.mockImplementation(async () => {
      // An old blob was there when the run began, so the run did have work to do. Before writing
      // it must look again and notice that the blob is now of today.
      writeCache(U, "tasks", screens);
      return { data: QUESTS, error: null };
    });
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(screens);
  });

  it("writes nothing when Tehran's midnight passes during the reads: yesterday's quests are no blob of today's", async () => {
    // 23:59 in Tehran; the quests answer a minute later, on the next day.
    vi.setSystemTime(new Date("2026-09-05T20:29:00.000Z"));
    writeCache(U, "tasks", STALE);
    s.getTodayTasksWithProgress.mockImplementation(async () => {
      // Tehran is 3 hours 30 minutes ahead of UTC, so 20:31 UTC is 00:01 on the next day. The run
      // started under 2026-9-5 and must compare the day again once its last answer is in.
      vi.setSystemTime(new Date("2026-09-05T20:31:00.000Z"));
      return { data: QUESTS, error: null };
    });
    await prefetch();
    expect(readCache(U, "tasks")).toEqual(STALE);
  });

  it("lays a claim and a meal that synced while the reads were out over their answers", async () => {
    s.getTodayTasksWithProgress.mockImplementation(async () => {
      // A claim that syncs in the middle of a run makes it give up its blob, although every read
      // succeeded. A meal syncing alone does not, as the next test shows.
      recordChange(U, "synced", "task.claim", { taskId: "t2" });
      recordChange(U, "synced", "food_entry.insert", { ...meal("f3", "dinner", "2026-09-05T09:30:00.000Z"), user_id: U });
      return { data: QUESTS, error: null };
    });
    // The claim's payment may or may not be in the coins read: no blob rather than a wrong balance.
    await prefetch();
    expect(readCache(U, "tasks")).toBeNull();
  });

  it("shows a claim still queued as claimed, with its reward over the coins read", async () => {
    // Still queued, so its 15 coins cannot be in the balance of 40 that was read and can be added
    // without counting them twice.
    enqueueOp(U, "task.claim", { taskId: "t2" });
    s.getTodayTasksWithProgress.mockImplementation(async () => {
      recordChange(U, "synced", "food_entry.insert", { ...meal("f3", "dinner", "2026-09-05T09:30:00.000Z"), user_id: U });
      return { data: QUESTS, error: null };
    });
    await prefetch();
    const blob = readCache(U, "tasks");
    expect(blob?.coins).toBe(40 + 15);
    // The dinner that synced during the run lifts t1 from 2 to 3 of 3, which makes it claimable.
    // t2 stays at 1, since a dinner is no breakfast, and its queued claim shows it as completed
    // and no longer claimable.
    expect(blob?.tasks.map((t) => [t.id, t.status, t.liveProgress, t.readyToClaim])).toEqual([
      ["t1", "pending", 3, true],
      ["t2", "completed", 1, false],
    ]);
  });

  it("drops its answers after a sign-out's clear", async () => {
    s.getTodayTasksWithProgress.mockImplementation(async () => {
      // The cached identity still returns the same user here, so the clear recorded in the change
      // log is by itself enough to make the run discard its answers.
      recordChange(U, "cleared", "session");
      return { data: QUESTS, error: null };
    });
    await prefetch();
    expect(readCache(U, "tasks")).toBeNull();
  });
});
