// @vitest-environment happy-dom
// The day's reminders worked out from a Tehran clock, the reminder settings and today's data, and
// handed to the real notification wrapper over a fake of the phone's local-notification plugin.
// Every instant below is written as Tehran wall time (+03:30), so the suite gives the same answers
// whatever zone the machine running it is set to.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DailyTask } from "../../src/lib/blobs.js";
import type { NotificationPreferences } from "../../src/services/notificationPrefs.js";
import type { SmartNotificationContext } from "../../src/services/notificationRules.js";
import type { FakeAnswer, FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend } from "../helpers/fakeClient.js";
import type { QuotaStorage } from "../helpers/memoryStorage.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * Installed before the two modules below are loaded. A static import would be hoisted above this
 * call and evaluated first, so both are brought in with a dynamic import instead; the static
 * imports from src are types only and load nothing at run time.
 */
const fake = installFakeBackend();
const { refreshSmartNotifications } = await import("../../src/services/notificationRules.js");
const { clearAllReminders } = await import("../../src/lib/notifications.js");

const U = "u1";
const DAY = "2026-09-05";
/**
 * The offset is part of the parsed string, so the machine's zone plays no part: 13:30:00 on the
 * default day is the instant 10:00 UTC. The second argument moves to another Tehran day.
 */
const tehran = (wall: string, day = DAY): Date => new Date(`${day}T${wall}+03:30`);

const TEXT = {
  mealTitle: "🍽️ یادت نره!",
  lunchBody: "هنوز ناهارت رو ثبت نکردی — یه عکس بگیر و اسکن کن.",
  dinnerBody: "هنوز شامت رو ثبت نکردی — یه عکس بگیر و اسکن کن.",
  waterTitle: "💧 وقت آب خوردنه!",
  waterBody: "یه لیوان آب بنوش تا به هدف امروزت برسی.",
  streakTitle: "🔥 استریکت در خطره!",
  streakBody: "امروز هنوز هیچ وعده‌ای ثبت نکردی — استریکت نیمه‌شب صفر می‌شه!",
  rewardTitle: "🎁 جایزه آماده‌ست!",
  rewardBody: "ماموریت «<label>» تکمیل شد — برو جایزه‌تو بگیر!",
  breathingTitle: "🧘 وقت تنفسه",
  breathingBody: "ذهنت رو آروم کن، وقت تنفسه.",
};
/**
 * Labels by quest type, put in place of the placeholder in the reward body. A type that is not
 * listed here would show as "?" in the expected text.
 */
const LABEL: Record<string, string> = {
  scan_3_meals: "اسکن ۳ وعده",
  scan_2_meals: "اسکن ۲ وعده",
  log_breakfast: "ثبت صبحانه",
  reach_water_goal: "رسیدن به هدف آب",
};

/** A reminder as the plugin was asked to schedule it, the instant as Tehran wall time. */
interface Seen {
  id: number;
  at: string;
  route: unknown;
  title: string;
  body: string;
}

/**
 * Ids 1 and 2 belong to the meals, 3 to the streak, 4, 5 and 7 to rewards, 6 and 8 to breathing,
 * and 101 upwards to water. They must not overlap, because the fake device keeps one reminder per
 * id and a second one would replace the first.
 */
const lunch = (at: string): Seen => ({ id: 1, at, route: "live-scan-camera.html", title: TEXT.mealTitle, body: TEXT.lunchBody });
const dinner = (at: string): Seen => ({ id: 2, at, route: "live-scan-camera.html", title: TEXT.mealTitle, body: TEXT.dinnerBody });
const water = (id: number, at: string): Seen => ({ id, at, route: "dashboard.html", title: TEXT.waterTitle, body: TEXT.waterBody });
const streak = (at: string): Seen => ({ id: 3, at, route: "live-scan-camera.html", title: TEXT.streakTitle, body: TEXT.streakBody });
const reward = (id: number, type: string, at: string): Seen => ({
  id,
  at,
  route: "tasks.html",
  title: TEXT.rewardTitle,
  body: TEXT.rewardBody.replace("<label>", LABEL[type] ?? "?"),
});
const breathing = (id: number, at: string): Seen => ({ id, at, route: "breathing.html", title: TEXT.breathingTitle, body: TEXT.breathingBody });

/**
 * Only the five switches are named here; the hours stay with DEFAULTS, so spreading this over a
 * full set turns every reminder off without touching its times.
 */
const ALL_OFF: Partial<NotificationPreferences> = {
  meal_suggestion: false,
  water_reminder: false,
  streak_reminder: false,
  task_reminder: false,
  breathing_reminder: false,
};
const DEFAULTS: NotificationPreferences = {
  water_reminder: true,
  meal_suggestion: true,
  streak_reminder: true,
  task_reminder: true,
  breathing_reminder: true,
  water_start_hour: 8,
  water_end_hour: 22,
  meal_lunch_hour: 14,
  meal_dinner_hour: 21,
  streak_hour: 20,
  wake_hour: 10,
  sleep_hour: 23,
};
/**
 * The spread order matters: all switches go off first, then the named one comes back on, then the
 * given hours replace the default ones. Placing ALL_OFF after the named switch would turn it off
 * again.
 */
const only = (name: keyof typeof ALL_OFF, hours: Partial<NotificationPreferences> = {}): NotificationPreferences => ({
  ...DEFAULTS,
  ...ALL_OFF,
  [name]: true,
  ...hours,
});

const meals = (...types: ("breakfast" | "lunch" | "dinner" | "snack")[]): SmartNotificationContext["foodEntries"] =>
  types.map((meal_type) => ({ meal_type }));
/**
 * The target falls back to 2000 only when it is left out or undefined. An explicit null is passed
 * on as null, which is how the cases without a water target are written.
 */
const day = (entries: SmartNotificationContext["foodEntries"], waterMlToday = 0, dailyWaterTargetMl: number | null | undefined = 2000): SmartNotificationContext => ({
  foodEntries: entries,
  waterMlToday,
  dailyWaterTargetMl,
});
/**
 * Progress is stored as 0 on every quest built here, so a reward that appears in these tests was
 * earned by the meals and water of the context: a water quest of 2000 is ready at 2000 ml even
 * though its row says 0.
 */
const quest = (id: string, task_type: string, target_value: number, status: DailyTask["status"] = "pending"): DailyTask => ({
  id,
  task_type,
  target_value,
  status,
  coin_reward: 10,
  current_progress: 0,
});

// --- the phone's plugin -------------------------------------------------------------------------

interface Plugin {
  /**
   * Names of the plugin calls in the order they arrived. createChannel is not recorded, so it
   * cannot disturb the checks on order or on an empty list.
   */
  methods: string[];
  /** What stands scheduled on the device now, by id. */
  scheduled: Map<number, Seen>;
  permission: string;
  /**
   * Makes schedule throw after the list was noted in lastList but before anything reaches the
   * scheduled map, so after a refusal the two differ.
   */
  failSchedule: boolean;
  /** When set, the next permission check waits for this promise. */
  holdPermission: Promise<void> | null;
  /**
   * When set, the next schedule call waits for this promise with its list noted but not yet
   * standing on the device, which opens a gap for a sign-out in the middle of the handover.
   */
  holdSchedule: Promise<void> | null;
  /** The list of the last schedule call, in the order the pass built it. */
  lastList: Seen[];
}

let plugin: Plugin;
let storage: QuotaStorage;

/**
 * Shifts the instant by three and a half hours and reads it as UTC: 14:00 in Tehran is 10:30 UTC,
 * which becomes 14:00 again and is cut to "14:00:00". The date is dropped. A missing or non-Date
 * value becomes NaN, and toISOString then throws a RangeError, so a reminder without an instant
 * cannot pass unnoticed.
 */
const wallOf = (at: unknown): string => {
  const ms = at instanceof Date ? at.getTime() : NaN;
  // Tehran keeps +03:30 all year; the wall time is read back without the device's zone.
  return new Date(ms + 3.5 * 3_600_000).toISOString().slice(11, 19);
};

/**
 * Puts a fresh fake on window.Capacitor, reporting a native platform, and returns the state behind
 * it. The tests steer the plugin and read its results through that one object.
 */
function installPlugin(): Plugin {
  const p: Plugin = { methods: [], scheduled: new Map(), permission: "granted", failSchedule: false, holdPermission: null, holdSchedule: null, lastList: [] };
  type Item = { id: number; title: string; body: string; extra?: { route?: unknown }; schedule?: { at?: unknown } };
  const ids = (arg: { notifications: { id: number }[] }) => arg.notifications.map((n) => n.id);
  const LocalNotifications = {
    checkPermissions: async () => {
      p.methods.push("checkPermissions");
      const hold = p.holdPermission;
      // The hold is taken and cleared before waiting, so it stops one check only. A second pass
      // that starts meanwhile goes straight through, which the overlap tests depend on.
      p.holdPermission = null;
      if (hold) await hold;
      // Read after the wait, so a held check answers with the permission as it stands on release.
      return { display: p.permission };
    },
    createChannel: async () => {},
    cancel: async (arg: { notifications: { id: number }[] }) => {
      p.methods.push("cancel");
      for (const id of ids(arg)) p.scheduled.delete(id);
    },
    removeDeliveredNotifications: async () => {
      p.methods.push("removeDelivered");
    },
    schedule: async (arg: { notifications: Item[] }) => {
      p.methods.push("schedule");
      // Noted before any hold or failure, so lastList shows what was asked for even when nothing
      // ends up scheduled. It also keeps order and repeated ids, both of which the map would hide
      // or merge.
      p.lastList = arg.notifications.map((n) => ({ id: n.id, at: wallOf(n.schedule?.at), route: n.extra?.route, title: n.title, body: n.body }));
      const hold = p.holdSchedule;
      p.holdSchedule = null;
      if (hold) await hold;
      if (p.failSchedule) throw new Error("the plugin refused");
      // Scheduling adds to or replaces what stands there by id and removes nothing else. An
      // outdated reminder under an id missing from the new list goes away only through cancel.
      for (const seen of p.lastList) p.scheduled.set(seen.id, seen);
      return { notifications: [] };
    },
  };
  Object.assign(window, { Capacitor: { isNativePlatform: () => true, Plugins: { LocalNotifications } } });
  return p;
}

// --- the backend ---------------------------------------------------------------------------------

let prefsAnswer: () => FakeAnswer;
let questRows: DailyTask[];
/**
 * While set, this answers the quest read instead of questRows. passAt does not reset it, so a
 * failing answer stays in force through a pass.
 */
let questAnswer: (() => FakeAnswer) | null;

/**
 * Any target other than the two tables, including the call that creates today's quests, gets an
 * empty success. The quest rows therefore do not grow after that call.
 */
function respond(call: FakeCall): FakeAnswer {
  if (call.target === "notification_preferences") return prefsAnswer();
  if (call.target === "daily_tasks") return questAnswer ? questAnswer() : { data: questRows, error: null };
  return { data: null, error: null };
}

const dbError = { code: "PGRST000", message: "down", details: "", hint: "" };

/**
 * Writes the session entry to local storage. Tests that sign the user out during a pass remove
 * this same key.
 */
function signIn(userId = U): void {
  localStorage.setItem("mivra_session_v1", JSON.stringify({ userId, isAnonymous: true, email: null, phone: null, at: 1 }));
}

// The storage is set up before signIn, which writes the session into it. This hook runs before any
// beforeEach inside a describe, so those can already run a full pass.
beforeEach(() => {
  storage = useQuotaStorage();
  plugin = installPlugin();
  prefsAnswer = () => ({ data: DEFAULTS, error: null });
  questRows = [];
  questAnswer = null;
  fake.calls.length = 0;
  fake.respond = respond;
  signIn();
  // Only Date is faked. Real timers keep running, so vi.waitFor can poll while the clock the pass
  // reads stands still at the time set by the test.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs one full pass at the given clock and returns what then stands on the device, not just what
 * this pass added. Nothing is cleared first, so consecutive calls in one test build on each other.
 * It replaces prefsAnswer each time, which is why tests with a failing preferences read call the
 * refresh directly.
 */
async function passAt(clock: Date, prefs: NotificationPreferences, context: SmartNotificationContext, quests: DailyTask[] = []): Promise<Seen[]> {
  vi.setSystemTime(clock);
  prefsAnswer = () => ({ data: prefs, error: null });
  questRows = quests;
  await refreshSmartNotifications(U, context);
  return [...plugin.scheduled.values()];
}

describe("the day's reminders", () => {
  // Water slots are two hours apart from the start hour, with ids counting from 101. For 8 to 22
  // at 13:30, the slots at 8, 10 and 12 are past, so the first left is 104 at 14:00 and the last
  // is 108 at 22:00, the end hour included. Breathing falls one hour after waking and one before
  // sleeping, wrapping at midnight: waking at 10 gives 11:00, sleeping at 23 gives 22:00. A missed
  // streak hour moves to two minutes from now, while a missed meal, water or breathing time is
  // dropped.
  const cases: [name: string, clock: Date, prefs: NotificationPreferences, context: SmartNotificationContext, quests: DailyTask[], expected: Seen[]][] = [
    [
      "the defaults at 13:30 on an empty day: the rest of the day, the waking breath already past",
      tehran("13:30:00"),
      DEFAULTS,
      day([], 500),
      [],
      [
        lunch("14:00:00"),
        dinner("21:00:00"),
        water(104, "14:00:00"),
        water(105, "16:00:00"),
        water(106, "18:00:00"),
        water(107, "20:00:00"),
        water(108, "22:00:00"),
        streak("20:00:00"),
        breathing(8, "22:00:00"),
      ],
    ],
    ["lunch at 13:59 is still ahead", tehran("13:59:00"), only("meal_suggestion"), day([]), [], [lunch("14:00:00"), dinner("21:00:00")]],
    ["lunch at 14:00 is already past", tehran("14:00:00"), only("meal_suggestion"), day([]), [], [dinner("21:00:00")]],
    ["a logged lunch and dinner need no reminder", tehran("09:00:00"), only("meal_suggestion"), day(meals("lunch", "dinner")), [], []],
    ["a snack is not a lunch", tehran("09:00:00"), only("meal_suggestion"), day(meals("snack", "dinner")), [], [lunch("14:00:00")]],
    [
      "a window from 1 to 23 fills all twelve slots",
      tehran("00:30:00"),
      only("water_reminder", { water_start_hour: 1, water_end_hour: 23 }),
      day([], 0),
      [],
      Array.from({ length: 12 }, (_, i) => water(101 + i, `${String(1 + 2 * i).padStart(2, "0")}:00:00`)),
    ],
    [
      "a window from 0 to 23 just after midnight: slot 0 is past and keeps its id",
      tehran("00:10:00"),
      only("water_reminder", { water_start_hour: 0, water_end_hour: 23 }),
      day([], 0),
      [],
      Array.from({ length: 11 }, (_, i) => water(102 + i, `${String(2 + 2 * i).padStart(2, "0")}:00:00`)),
    ],
    ["water at the target", tehran("09:00:00"), only("water_reminder"), day([], 2000), [], []],
    ["water above the target", tehran("09:00:00"), only("water_reminder"), day([], 2500), [], []],
    ["a water target of 0", tehran("09:00:00"), only("water_reminder"), day([], 0, 0), [], []],
    ["no water target", tehran("09:00:00"), only("water_reminder"), day([], 0, null), [], []],
    [
      "a window whose start is above its end",
      tehran("09:00:00"),
      only("water_reminder", { water_start_hour: 20, water_end_hour: 10 }),
      day([], 0),
      [],
      [],
    ],
    ["the streak hour still ahead", tehran("19:59:00"), only("streak_reminder"), day([]), [], [streak("20:00:00")]],
    ["the streak hour past: two minutes from now", tehran("21:10:30"), only("streak_reminder"), day([]), [], [streak("21:12:30")]],
    ["the streak hour itself counts as past", tehran("20:00:00"), only("streak_reminder"), day([]), [], [streak("20:02:00")]],
    ["any meal keeps the streak", tehran("09:00:00"), only("streak_reminder"), day(meals("snack")), [], []],
    [
      "waking at 23 gives hour 0, never ahead; sleeping at 0 gives 23:00",
      tehran("00:00:00"),
      only("breathing_reminder", { wake_hour: 23, sleep_hour: 0 }),
      day([]),
      [],
      [breathing(8, "23:00:00")],
    ],
    [
      "both breaths ahead early in the morning",
      tehran("06:00:00"),
      only("breathing_reminder", { wake_hour: 7, sleep_hour: 22 }),
      day([]),
      [],
      [breathing(6, "08:00:00"), breathing(8, "21:00:00")],
    ],
    [
      "ready quests are reminded in three seconds, others left out",
      tehran("12:00:05"),
      only("task_reminder"),
      day(meals("breakfast", "lunch", "snack"), 2000),
      [
        quest("t1", "scan_3_meals", 3),
        quest("t2", "reach_water_goal", 2000),
        quest("t3", "log_breakfast", 1, "completed"),
        quest("t4", "walk_10000_steps", 0),
      ],
      [reward(4, "scan_3_meals", "12:00:08"), reward(5, "reach_water_goal", "12:00:08")],
    ],
    [
      "a quest short of its target waits",
      tehran("12:00:00"),
      only("task_reminder"),
      day(meals("lunch"), 1999),
      [quest("t1", "scan_3_meals", 3), quest("t2", "reach_water_goal", 2000)],
      [],
    ],
    [
      "breakfast and the older two-meal quest share one id: the first in the backend's order wins",
      tehran("12:00:00"),
      only("task_reminder"),
      day(meals("breakfast", "breakfast"), 0),
      [quest("t1", "scan_2_meals", 2), quest("t2", "log_breakfast", 1)],
      [reward(7, "scan_2_meals", "12:00:03")],
    ],
  ];

  it.each(cases)("%s", async (_name, clock, prefs, context, quests, expected) => {
    await passAt(clock, prefs, context, quests);
    // The list is compared in the order the pass built it, so reordering the families breaks these
    // cases. It starts empty for each test, so an expected empty list holds whether or not
    // schedule was called.
    expect(plugin.lastList).toEqual(expected);
    // The old set is cancelled before any new list is handed over, and this holds for the cases
    // that expect no reminder too.
    expect(plugin.methods.slice(0, 2)).toEqual(["checkPermissions", "cancel"]);
  });

  it("replaces yesterday's set: a reminder whose reason has gone is cancelled", async () => {
    await passAt(tehran("09:00:00"), only("meal_suggestion"), day([]));
    expect([...plugin.scheduled.keys()]).toEqual([1, 2]);
    // Both passes run on the same device state. The second list holds only dinner, and since
    // schedule never removes an id, lunch can vanish only because the pass cancelled it.
    await passAt(tehran("09:05:00"), only("meal_suggestion"), day(meals("lunch")));
    expect([...plugin.scheduled.values()]).toEqual([dinner("21:00:00")]);
  });
});

describe("passes that clear the set", () => {
  beforeEach(async () => {
    await passAt(tehran("09:00:00"), DEFAULTS, day([]));
    // Makes sure there is something to clear; without it the tests below would pass on a device
    // that was empty from the start.
    expect(plugin.scheduled.size).toBeGreaterThan(0);
    plugin.methods.length = 0;
  });

  it("every switch off clears without asking for the permission state", async () => {
    await passAt(tehran("09:10:00"), { ...DEFAULTS, ...ALL_OFF }, day([]));
    expect(plugin.scheduled.size).toBe(0);
    expect(plugin.methods).not.toContain("checkPermissions");
    expect(plugin.methods).not.toContain("schedule");
  });

  // Anything but "granted" counts as no permission, including the states in which the user could
  // still be asked. The reminders of the earlier pass are removed, not left standing.
  it.each(["prompt", "denied", "prompt-with-rationale"])("permission %s clears with every switch on", async (state) => {
    plugin.permission = state;
    await passAt(tehran("09:10:00"), DEFAULTS, day([]));
    expect(plugin.scheduled.size).toBe(0);
    expect(plugin.methods).not.toContain("schedule");
  });
});

describe("passes that keep the set", () => {
  it.each<[string, () => FakeAnswer]>([
    ["an error", () => ({ data: null, error: dbError })],
    ["no row", () => ({ data: null, error: null })],
    ["a throw", () => new Error("socket closed")],
  ])("a preferences read answering %s changes nothing on the device", async (_name, answer) => {
    await passAt(tehran("09:00:00"), only("meal_suggestion"), day([]));
    const before = [...plugin.scheduled.values()];
    plugin.methods.length = 0;
    vi.setSystemTime(tehran("09:30:00"));
    prefsAnswer = answer;
    // The context now has both meals logged, so a pass that went on despite the unreadable
    // settings would have cleared lunch and dinner. The unchanged set shows it stopped before its
    // first plugin call.
    await refreshSmartNotifications(U, day(meals("lunch", "dinner")));
    expect(plugin.methods).toEqual([]);
    expect([...plugin.scheduled.values()]).toEqual(before);
  });

  it("on the web nothing is read, scheduled or cleared", async () => {
    delete (window as { Capacitor?: unknown }).Capacitor;
    vi.setSystemTime(tehran("09:00:00"));
    await refreshSmartNotifications(U, day([]));
    // Not even the preferences are requested, so the platform check comes ahead of every backend
    // read.
    expect(fake.calls).toEqual([]);
    expect(plugin.methods).toEqual([]);
  });
});

describe("quest rewards, once per type per day", () => {
  const ready = [quest("t1", "scan_3_meals", 3)];
  const full = day(meals("breakfast", "lunch", "dinner"), 0);
  // One marker per user, quest type and Tehran date. The user in the key keeps accounts on one
  // device apart, and the date lets the same quest be offered again the next day.
  const marker = (type: string, date = DAY, user = U) => `mivra_reward_notified:${user}:${type}:${date}`;

  it("judges the quests by today's meals, breakfasts and water", async () => {
    const rows = [quest("t1", "log_breakfast", 3), quest("t2", "scan_3_meals", 3), quest("t3", "reach_water_goal", 750)];
    // Two breakfasts among three meals: the breakfast quest of three is not done, the meal quest is.
    const seen = await passAt(tehran("12:00:00"), only("task_reminder"), day(meals("breakfast", "snack", "breakfast"), 750, null), rows);
    // Three meals meet the meal quest of 3, and 750 ml meets the water quest of 750 even though
    // the day has no water target: each quest is judged by its own target_value. The two
    // breakfasts fall short of 3.
    expect(seen).toEqual([reward(4, "scan_3_meals", "12:00:03"), reward(5, "reach_water_goal", "12:00:03")]);
    const read = fake.calls.find((c) => c.kind === "select" && c.target === "daily_tasks");
    expect(read?.filters).toEqual([
      ["user_id", U],
      ["date", DAY],
    ]);
  });

  it.each<[string, number | null, boolean]>([
    ["without a water target two rows are the whole day", null, false],
    ["with a water target a third row is missing", 2000, true],
  ])("%s", async (_name, target, creates) => {
    const rows = [quest("t1", "log_breakfast", 1), quest("t2", "scan_3_meals", 3)];
    await passAt(tehran("12:00:00"), only("task_reminder"), day([], 0, target), rows);
    // A day with a water target is complete with three quest rows, one without it with two. The
    // same two rows therefore trigger the creation call in one case and not in the other.
    expect(fake.calls.some((c) => c.kind === "rpc" && c.target === "ensure_today_tasks")).toBe(creates);
  });

  it("is scheduled by the first pass, left out by the next, and offered again on the next Tehran day", async () => {
    // Two leftovers from the day before, one of this user and one of another, show which markers
    // the pass prunes.
    localStorage.setItem(marker("log_breakfast", "2026-09-04"), "true");
    localStorage.setItem(marker("scan_3_meals", "2026-09-04", "someone-else"), "true");

    expect(await passAt(tehran("12:00:00"), only("task_reminder"), full, ready)).toEqual([reward(4, "scan_3_meals", "12:00:03")]);
    expect(localStorage.getItem(marker("scan_3_meals"))).toBe("true");
    // This user's older day went with the first marker of today; another user's markers are not ours to prune.
    expect(localStorage.getItem(marker("log_breakfast", "2026-09-04"))).toBeNull();
    expect(localStorage.getItem(marker("scan_3_meals", "2026-09-04", "someone-else"))).toBe("true");

    expect(await passAt(tehran("12:30:00"), only("task_reminder"), full, ready)).toEqual([]);

    // 00:10 in Tehran is still the evening before in UTC and in the device's zone.
    expect(await passAt(tehran("00:10:00", "2026-09-06"), only("task_reminder"), full, ready)).toEqual([reward(4, "scan_3_meals", "00:10:03")]);
    expect(storage.keys().filter((k) => k.startsWith(`mivra_reward_notified:${U}:`))).toEqual([marker("scan_3_meals", "2026-09-06")]);
  });

  it("marks only the quest whose reminder was scheduled when two share an id", async () => {
    await passAt(tehran("12:00:00"), only("task_reminder"), day(meals("breakfast", "breakfast")), [quest("t1", "log_breakfast", 1), quest("t2", "scan_2_meals", 2)]);
    expect(plugin.lastList).toEqual([reward(7, "log_breakfast", "12:00:03")]);
    expect(localStorage.getItem(marker("log_breakfast"))).toBe("true");
    // The quest that lost the shared id must stay unmarked. A marker here would silence it for the
    // rest of the day although the user was never told about it.
    expect(localStorage.getItem(marker("scan_2_meals"))).toBeNull();
    // The next pass reminds the other one under the same id.
    await passAt(tehran("12:10:00"), only("task_reminder"), day(meals("breakfast", "breakfast")), [quest("t1", "log_breakfast", 1), quest("t2", "scan_2_meals", 2)]);
    // The breakfast quest now has its marker and is left out before the shared id is given away,
    // so the two-meal quest gets id 7.
    expect(plugin.lastList).toEqual([reward(7, "scan_2_meals", "12:10:03")]);
  });

  it("writes no marker when scheduling failed, so the next pass offers it again", async () => {
    plugin.failSchedule = true;
    await passAt(tehran("12:00:00"), only("task_reminder"), full, ready);
    expect(plugin.scheduled.size).toBe(0);
    // The marker may be written only after the plugin has accepted the list. Written earlier, a
    // refused schedule would use up the day's single reminder. The refusal also does not reach the
    // caller, since the pass above resolves normally.
    expect(storage.keys().filter((k) => k.startsWith("mivra_reward_notified:"))).toEqual([]);
    plugin.failSchedule = false;
    expect(await passAt(tehran("12:05:00"), only("task_reminder"), full, ready)).toEqual([reward(4, "scan_3_meals", "12:05:03")]);
  });

  it("a store that cannot keep the marker costs nothing but a repeat", async () => {
    // Broken only now, after the setup has stored the session. Without a marker to find, the
    // second pass offers the same reward again at its own time plus three seconds.
    storage.broken = true;
    expect(await passAt(tehran("12:00:00"), only("task_reminder"), full, ready)).toEqual([reward(4, "scan_3_meals", "12:00:03")]);
    expect(await passAt(tehran("12:05:00"), only("task_reminder"), full, ready)).toEqual([reward(4, "scan_3_meals", "12:05:03")]);
  });

  it.each<[string, () => FakeAnswer]>([
    ["an error", () => ({ data: null, error: dbError })],
    ["a throw", () => new Error("socket closed")],
  ])("quests answering %s leave out only the rewards", async (_name, answer) => {
    questAnswer = answer;
    // Meal reminders are switched on next to the rewards, so the result can show that a failed
    // quest read does not stop the other families of the same pass.
    const prefs = { ...only("task_reminder"), meal_suggestion: true };
    expect(await passAt(tehran("12:00:00"), prefs, day([]), ready)).toEqual([lunch("14:00:00"), dinner("21:00:00")]);
  });
});

describe("overlapping passes and sign-out", () => {
  // A promise that the test settles by hand. The executor runs at once, so release is already the
  // real resolver when the object is returned; the empty function only gives the variable a value
  // before that.
  function deferred(): { promise: Promise<void>; release: () => void } {
    let release = (): void => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  it("an older pass that finishes last does not bring back its stale list", async () => {
    vi.setSystemTime(tehran("09:00:00"));
    prefsAnswer = () => ({ data: only("meal_suggestion"), error: null });
    const hold = deferred();
    plugin.holdPermission = hold.promise;
    const older = refreshSmartNotifications(U, day([]));
    // Waits until the older pass has taken the one-time hold. If the newer pass took it instead,
    // awaiting that pass would never end, because the release comes after it.
    await vi.waitFor(() => expect(plugin.methods).toContain("checkPermissions"));
    await refreshSmartNotifications(U, day(meals("lunch")));
    expect([...plugin.scheduled.keys()]).toEqual([2]);
    hold.release();
    await older;
    // The older pass saw no meals, so its list would be lunch and dinner. Id 1 coming back would
    // mean it had overwritten the newer result.
    expect([...plugin.scheduled.keys()]).toEqual([2]);
  });

  it("an older pass still works when a newer one that ended without scheduling started after it", async () => {
    vi.setSystemTime(tehran("09:00:00"));
    prefsAnswer = () => ({ data: only("meal_suggestion"), error: null });
    await refreshSmartNotifications(U, day([]));
    expect([...plugin.scheduled.keys()]).toEqual([1, 2]);
    // Lunch is logged: the pass that knows it waits on the permission while the next finds its settings unreadable.
    const hold = deferred();
    plugin.holdPermission = hold.promise;
    const older = refreshSmartNotifications(U, day(meals("lunch")));
    await vi.waitFor(() => expect(plugin.methods).toContain("checkPermissions"));
    prefsAnswer = () => ({ data: null, error: dbError });
    // This pass ends at its failed preferences read and never builds a list. Starting it must not
    // retire the older pass, or the lunch reminder from the first pass would stay although lunch
    // is logged.
    await refreshSmartNotifications(U, day(meals("lunch")));
    hold.release();
    await older;
    expect([...plugin.scheduled.keys()]).toEqual([2]);
  });

  it("a pass still reading when the user signs out schedules nothing", async () => {
    vi.setSystemTime(tehran("09:00:00"));
    const hold = deferred();
    plugin.holdPermission = hold.promise;
    const pass = refreshSmartNotifications(U, day([]));
    await vi.waitFor(() => expect(plugin.methods).toContain("checkPermissions"));
    // The session disappears from storage while the pass is waiting, with no other signal, so the
    // pass has to look at the session again after its reads and before it schedules.
    localStorage.removeItem("mivra_session_v1");
    hold.release();
    await pass;
    expect(plugin.methods).not.toContain("schedule");
    expect(plugin.scheduled.size).toBe(0);
  });

  it("a pass still reading when sign-out sweeps every family schedules nothing, though the session is not yet gone", async () => {
    vi.setSystemTime(tehran("09:00:00"));
    const hold = deferred();
    plugin.holdPermission = hold.promise;
    const pass = refreshSmartNotifications(U, day([]));
    await vi.waitFor(() => expect(plugin.methods).toContain("checkPermissions"));
    // The session entry is still in storage here, so checking it would not stop the waiting pass.
    // The sweep itself has to make passes already under way give up, or they would refill the
    // device right after it was cleared.
    await clearAllReminders();
    hold.release();
    await pass;
    expect(plugin.methods).not.toContain("schedule");
    expect(plugin.scheduled.size).toBe(0);
  });

  it("a list handed over while the user signs out in another tab is swept again", async () => {
    vi.setSystemTime(tehran("09:00:00"));
    const hold = deferred();
    // Holds the handover itself: by the time the session is removed, the pass is already past its
    // checks and the plugin has the list.
    plugin.holdSchedule = hold.promise;
    const pass = refreshSmartNotifications(U, day([]));
    await vi.waitFor(() => expect(plugin.methods).toContain("schedule"));
    localStorage.removeItem("mivra_session_v1");
    hold.release();
    await pass;
    // On release the fake still stores the whole list, so an empty device means the pass checked
    // the session once more after scheduling and cancelled what it had just handed over.
    expect(plugin.scheduled.size).toBe(0);
  });
});
