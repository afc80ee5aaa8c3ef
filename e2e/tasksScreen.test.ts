// The missions tab in Chromium against the stand-in, signed in as a guest and reached through the
// dock from the dashboard: the paint from today's blob while every read is held, a blob of another
// day, meals queued offline, the display order and the water glasses, the claim with its sparkles
// and its double tap, and a claim the backend refuses while the tab is open.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { backendCoins, openClientLibraryPage, queuedTypes, showDockTab, signInAsGuest } from "./pages.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type ScanModule = typeof import("../src/services/scan.js");
type TimeModule = typeof import("../src/lib/time.js");
type ScanWindow = Window & { __scan?: ScanModule };
type TasksCache = import("../src/lib/blobs.js").TasksCache;
type DailyTask = import("../src/lib/blobs.js").DailyTask;

/**
 * The suite is handed this address by vitest's `inject`. `REST` below and the fault rules are
 * built on it, so the tests hold, rewrite and fail requests of the same backend the page talks to.
 */
const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
const WAIT_MS = 20_000;
/**
 * A digit's place in the string is its value, which is how `faInt` turns `۷` into 7.
 */
const FA_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
/**
 * The mascot's title while no quest data has been painted. Tests compare against it to tell "still
 * waiting" from "painted with nothing".
 */
const LOADING_TITLE = "در حال بارگذاری...";

/**
 * The page of the test in progress. `guest` sets it and the suite's callback closes its whole
 * context, so storage, routes and the offline switch end with the test that set them.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface Opened {
  page: Page;
  userId: string;
  /** Uncaught errors and console errors of the page's own code. */
  errors: string[];
}

/** A new guest with the goal prompt declined, on a quiet page of the app. */
async function guest(): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  // Stored before sign-in, so the callback above can still close the context when a later step of
  // this function throws.
  page = p;
  const errors: string[] = [];
  // The listeners go on before the first navigation, so errors during load count too. The array is
  // returned by reference and keeps filling, which is why tests check it as their last step.
  p.on("pageerror", (error) => errors.push(error.message));
  p.on("console", (message) => {
    // The browser's own line for a failed or refused request is not the page's doing.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) errors.push(message.text());
  });
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  // The first key carries the user's id, so it can only be written after sign-in. Both values sit
  // in localStorage and survive the later move to the dashboard page.
  await p.evaluate((id) => {
    localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1");
    // A fresh stamp keeps the dock's idle warm-up from writing a missions blob of its own meanwhile.
    localStorage.setItem("mivra_prefetch_at", String(Date.now()));
  }, userId);
  return { page: p, userId, errors };
}

/**
 * `ended` says that the load has stopped, not that it succeeded: the failed-read tests wait for
 * the same mark. Check `data-paint` to learn what was painted.
 */
async function loadEnded(p: Page): Promise<void> {
  await p.waitForSelector("#tasksRoot[data-load='ended']", { timeout: WAIT_MS });
}

/** Opens the dashboard and goes to the missions tab through the dock; resolves once the tab's load has stopped. */
async function openTasksViaDock(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
  await showDockTab(p, "tasks");
  await loadEnded(p);
}

/** Holds every backend read (GET) until the returned function is called. */
async function holdReads(p: Page): Promise<() => Promise<void>> {
  // The empty function is only a placeholder for the type checker. A promise's executor runs
  // synchronously, so `release` is the real resolver before the handler can be registered.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every held GET waits on the one shared promise, so a single release frees them all. Other
  // methods pass at once, and `fallback` hands the request to any route registered earlier, or
  // else to the network.
  const handler = async (route: Route): Promise<void> => {
    if (route.request().method() !== "GET") return route.fallback();
    await released;
    return route.fallback();
  };
  await p.route(`${REST}/**`, handler);
  // Releasing frees the reads already parked; removing the route then takes this handler away for
  // later ones. `unroute` needs the same pattern and the same function to find it, and leaves
  // other routes in place.
  return async () => {
    release();
    await p.unroute(`${REST}/**`, handler);
  };
}

/**
 * Reads a shown number whatever its separators and words: "۱٬۲۷۷" loses the separator, becomes
 * "1277" and gives 1277. Null or text without digits gives 0, and a minus sign is dropped, so it
 * cannot tell a negative amount from a positive one.
 */
const faInt = (text: string | null): number =>
  Number((text ?? "").replace(/[^۰-۹0-9]/g, "").replace(/[۰-۹]/g, (d) => String(FA_DIGITS.indexOf(d))));

interface CardShown {
  type: string;
  state: string;
  title: string;
  status: string;
  /** The reward chip or the claim button's text. */
  reward: string;
  /**
   * The bar's inline width as written, such as "33%", or an empty string when the card has no bar
   * or no width set.
   */
  fill: string;
}

interface Shown {
  /**
   * `cache` after a paint from the stored blob, `full` after one from the backend's answers, null
   * while the root carries no such mark.
   */
  paint: string | null;
  coins: string;
  streak: string;
  title: string;
  subtitle: string;
  mascot: string | null;
  /**
   * Seven entries, each a state and the circle's content, such as "done ✓" or "locked 🔒".
   */
  days: string[];
  cards: CardShown[];
}

/**
 * Reads the whole tab in one call inside the page, so no repaint can fall between two of its
 * parts. A missing element becomes an empty string, null or "?" instead of an exception, and the
 * failing comparison then shows the rest of the screen too.
 */
async function shown(p: Page): Promise<Shown> {
  return p.evaluate(() => {
    const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
    // A picture reads as its name, the emoji it stands for.
    const spoken = (node: Element | null | undefined): string =>
      Array.from(node?.childNodes ?? [], (child) => (child instanceof HTMLImageElement ? child.alt : (child.textContent ?? ""))).join("");
    // The first class name found in the listed order wins. Only direct children of the circle are
    // read, so a picture has to sit right inside it to be read by its `alt`.
    const days = Array.from({ length: 7 }, (_, i) => {
      const circle = document.getElementById(`dayCircle${i}`);
      const state = ["done", "missed", "active", "locked"].find((name) => circle?.classList.contains(name)) ?? "?";
      return `${state} ${spoken(circle)}`;
    });
    // Cards keep their order in the document, which is what lets tests check the display order by
    // comparing plain lists.
    const cards = Array.from(document.querySelectorAll<HTMLElement>("#tasksList .task-card")).map((card) => ({
      type: card.dataset["taskType"] ?? "",
      state: ["progress", "ready", "claimed"].find((name) => card.classList.contains(`state-${name}`)) ?? "?",
      title: card.querySelector(".task-title")?.textContent ?? "",
      status: card.querySelector(".task-status")?.textContent ?? "",
      reward: spoken(card.querySelector(".reward-chip, .claim-button")),
      fill: card.querySelector<HTMLElement>(".task-fill")?.style.width ?? "",
    }));
    return {
      paint: document.getElementById("tasksRoot")?.dataset["paint"] ?? null,
      coins: text("coinCount"),
      streak: text("streakLabel"),
      title: text("mascotTitle"),
      subtitle: text("mascotSubtitle"),
      mascot: document.getElementById("mascotImage")?.getAttribute("src") ?? null,
      days,
      cards,
    };
  });
}

/**
 * The key holds the user's id, so each guest has a blob of their own. Null means that none was
 * stored, as distinct from a stored blob with no tasks.
 */
async function readBlob(p: Page, userId: string): Promise<TasksCache | null> {
  const text = await p.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:tasks`);
  return text === null ? null : (JSON.parse(text) as TasksCache);
}

/**
 * Takes `unknown` so that a test can store a blob the app itself would not write. It replaces the
 * whole entry, so spread the old blob in to keep its other fields.
 */
async function writeBlob(p: Page, userId: string, blob: unknown): Promise<void> {
  await p.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:tasks`, text: JSON.stringify(blob) });
}

async function dayKeys(p: Page): Promise<{ today: string; yesterday: string; weekdayIndex: number }> {
  return p.evaluate(async () => {
    // The import is inside a string so that the test runner's transform cannot rewrite it. The
    // function is serialized and runs in the page, where the path resolves against the site.
    const time = (await new Function("return import('/lib/time.js')")()) as TimeModule;
    const { y, m, d } = time.getTehranYmd(time.getTehranMidnightUtc(-1));
    const history = (await new Function("return import('/services/history.js')")()) as typeof import("../src/services/history.js");
    // The weekday index is the place of today's circle among the seven, so `days[weekdayIndex]` is
    // today in what `shown` returns.
    return { today: time.todayDayKey(), yesterday: `${y}-${m}-${d}`, weekdayIndex: history.getTehranWeekdayIndex() };
  });
}

/** Puts a meal of right now on the backend. */
async function insertMeal(p: Page, userId: string, mealType: "breakfast" | "lunch"): Promise<void> {
  await p.evaluate(
    async ({ uid, type }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      // Goes straight to the table, past the app's own queue and blob, so the tab can learn of
      // this meal only by reading the backend.
      const { error } = await supabaseClient.from("food_entries").insert({
        id: crypto.randomUUID(),
        user_id: uid,
        meal_type: type,
        food_name: "نان و پنیر",
        calories: 320,
        protein_g: 14,
        carbs_g: 40,
        fat_g: 11,
        logged_at: new Date().toISOString(),
      });
      // The client reports a failed insert in its result instead of throwing. Without this rethrow
      // the test would go on without its meal and fail later at an unrelated check.
      if (error) throw new Error(error.message);
    },
    { uid: userId, type: mealType },
  );
}

async function insertWater(p: Page, userId: string, amounts: number[]): Promise<void> {
  await p.evaluate(
    async ({ uid, list }) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      // One row per amount, each with its own id: [250, 250, 250, 250, 125] becomes five rows that
      // add up to 1125 ml.
      const rows = list.map((amount_ml) => ({ id: crypto.randomUUID(), user_id: uid, amount_ml, logged_at: new Date().toISOString() }));
      const { error } = await supabaseClient.from("water_entries").insert(rows);
      if (error) throw new Error(error.message);
    },
    { uid: userId, list: amounts },
  );
}

/** Loads the scan service into the page while it can still be fetched. */
async function loadScanService(p: Page): Promise<void> {
  await p.evaluate(async () => {
    // Kept on `window`, so it lasts as long as the document. A full navigation drops it, and the
    // guard in `saveScannedMeal` then throws.
    (window as ScanWindow).__scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
  });
}

/** Saves a meal the way the scan result screen does, through the service loaded before. */
async function saveScannedMeal(p: Page, userId: string, mealType: "breakfast" | "lunch"): Promise<void> {
  await p.evaluate(
    async ({ uid, type }) => {
      const scan = (window as ScanWindow).__scan;
      if (scan === undefined) throw new Error("the scan service is not loaded");
      // Offline this still resolves without an error, because the meal goes into the queue; the
      // test that uses it finds a `food_entry.insert` op there afterwards.
      const saved = await scan.saveScanResult({
        userId: uid,
        mealType: type,
        foodName: "املت",
        calories: 300,
        proteinG: 15,
        carbsG: 20,
        fatG: 16,
        portionSize: "یک بشقاب",
        aiConfidence: 0.8,
        advice: null,
        editedByUser: false,
      });
      if (saved.error) throw new Error(`meal not saved: ${saved.error.message}`);
    },
    { uid: userId, type: mealType },
  );
}

function row(id: string, task_type: string, fields: Partial<DailyTask> = {}): DailyTask {
  // `fields` is spread last and overrides the defaults. A row given only a completed status and a
  // progress of 3 keeps the target of 3 and the reward of 10.
  return { id, task_type, status: "pending", target_value: 3, coin_reward: 10, liveProgress: 0, readyToClaim: false, ...fields };
}

/** The bottom of the last quest card and the top of the dock, with the list scrolled to its end. */
async function lastCardAgainstDock(p: Page): Promise<{ cardBottom: number; dockTop: number }> {
  return p.evaluate(() => {
    const scroller = document.getElementById("tasksRoot");
    // The browser clamps the value to the furthest possible scroll. The rectangles below are
    // relative to the viewport, so they have to be measured after this step.
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    const cards = document.querySelectorAll("#tasksList .task-card");
    const last = cards[cards.length - 1];
    // A missing card or dock gives NaN, and no comparison with NaN holds, so the layout test fails
    // instead of passing on an empty page.
    return {
      cardBottom: last?.getBoundingClientRect().bottom ?? Number.NaN,
      dockTop: document.querySelector(".bottom-nav-dock")?.getBoundingClientRect().top ?? Number.NaN,
    };
  });
}

const LOCKED_WEEK = Array.from({ length: 7 }, () => "locked 🔒");

describe("painting", () => {
  it("paints everything from today's blob while every read is held, then revalidates and keeps the blob", async () => {
    const { page: p, userId, errors } = await guest();
    // This first visit lets the app write a genuine blob for today, which is then altered instead
    // of being made up from nothing.
    await openTasksViaDock(p);
    const live = await shown(p);
    expect(live.paint).toBe("full");
    expect(live.cards.map((card) => card.type)).toEqual(["scan_3_meals", "log_breakfast", "reach_water_goal"]);
    const { today, weekdayIndex } = await dayKeys(p);

    // A blob that differs from the backend in every part, so each part shows where it was painted from.
    const done = Array.from({ length: 7 }, (_, i) => i <= weekdayIndex);
    const cached = await readBlob(p, userId);
    expect(cached?.dayKey).toBe(today);
    const rows = (cached?.tasks ?? []).map((task) =>
      task.task_type === "log_breakfast" ? { ...task, liveProgress: 1, readyToClaim: true } : task,
    );
    // The day key comes over from the genuine blob, so this one still counts as today's. The new
    // guest has no coins and no streak on the backend, so 1277 and 5 can only come from here, and
    // 1277 also shows the thousands separator.
    await writeBlob(p, userId, { ...cached, coins: 1277, streak: 5, weekDays: done, tasks: rows });

    await showDockTab(p, "dashboard");
    // The hold has to be in place before the tab opens again, or the reads could answer and paint
    // over the cached state before it is looked at.
    const release = await holdReads(p);
    await showDockTab(p, "tasks");
    await p.waitForSelector("#tasksRoot[data-paint='cache']", { timeout: WAIT_MS });
    const fromBlob = await shown(p);
    expect(fromBlob).toMatchObject({ coins: "۱٬۲۷۷", streak: "۵ روز", mascot: "/assets/mascot.svg", title: "یه جایزه منتظرته! 🎁" });
    expect(fromBlob.days.slice(0, weekdayIndex + 1).every((day) => day === "done ✓")).toBe(true);
    expect(fromBlob.cards.map((card) => [card.type, card.state])).toEqual([
      ["scan_3_meals", "progress"],
      ["log_breakfast", "ready"],
      ["reach_water_goal", "progress"],
    ]);
    // The load is still running, so all that was checked above appeared without waiting for the
    // backend.
    expect(await p.locator("#tasksRoot").getAttribute("data-load")).toBe("running");
    await saveScreenshot(p, "tasks-from-blob");

    await release();
    await p.waitForSelector("#tasksRoot[data-paint='full']", { timeout: WAIT_MS });
    await loadEnded(p);
    const revalidated = await shown(p);
    expect(revalidated).toMatchObject({ coins: "۰", streak: "۰ روز", title: "هنوز هیچ ماموریتی انجام ندادی 😟", mascot: "/assets/mascot-worried.svg" });
    expect(revalidated.days[weekdayIndex]).toBe("active 🔥");
    expect(revalidated.cards.map((card) => card.state)).toEqual(["progress", "progress", "progress"]);
    // The altered values are overwritten in storage as well as on screen; otherwise the next visit
    // would paint 1277 coins again.
    expect(await readBlob(p, userId)).toMatchObject({ dayKey: today, coins: 0, streak: 0, weekTodayIndex: weekdayIndex });
    expect(errors).toEqual([]);
  });

  it("paints only coins and streak from yesterday's blob: the grid stays locked and no card shows until the reads answer", async () => {
    const { page: p, userId, errors } = await guest();
    await insertMeal(p, userId, "lunch");
    const { yesterday, weekdayIndex } = await dayKeys(p);
    // Every day is done and a quest is completed, so anything of yesterday's grid or cards leaking
    // into today's paint would be plain to see.
    await writeBlob(p, userId, {
      dayKey: yesterday,
      coins: 33,
      streak: 4,
      weekDays: [true, true, true, true, true, true, true],
      weekTodayIndex: 6,
      tasks: [row("old-1", "scan_3_meals", { status: "completed", liveProgress: 3 })],
    });
    await p.goto("/dashboard.html");
    await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    // Held only once the dashboard's load has ended. Held earlier, that load would wait on the
    // parked reads and the wait above would time out.
    const release = await holdReads(p);
    await showDockTab(p, "tasks");
    await p.waitForSelector("#tasksRoot[data-paint='cache']", { timeout: WAIT_MS });
    expect(await shown(p)).toMatchObject({ coins: "۳۳", streak: "۴ روز", title: LOADING_TITLE, days: LOCKED_WEEK, cards: [] });
    await saveScreenshot(p, "tasks-yesterday-blob");

    await release();
    await loadEnded(p);
    const live = await shown(p);
    expect(live).toMatchObject({ paint: "full", streak: "۱ روز", title: "عالی پیش می‌ری قهرمان! 🚀" });
    expect(live.days[weekdayIndex]).toBe("done ✓");
    // Lunch counts towards the three meals but not towards the breakfast quest, so one meal moves
    // exactly one card.
    expect(live.cards.map((card) => [card.type, card.status])).toEqual([
      ["scan_3_meals", "۱ از ۳ وعده"],
      ["log_breakfast", "صبحانه‌ات را ثبت کن"],
      ["reach_water_goal", "۰ از ۸ لیوان"],
    ]);
    expect(errors).toEqual([]);
  });

  it("sorts the backend's rows into the display order and counts water in rounded glasses", async () => {
    const { page: p, userId, errors } = await guest();
    await insertMeal(p, userId, "lunch");
    await insertWater(p, userId, [250, 250, 250, 250, 125]);
    // The backend's read has no order: answer the rows reversed, with an older type in the middle.
    await p.route(`${REST}/daily_tasks*`, async (route) => {
      if (route.request().method() !== "GET") return route.fallback();
      const answer = await route.fetch();
      const rows = (await answer.json()) as DailyTask[];
      // With no rows there is nothing to copy from, so an empty answer goes through unchanged.
      if (rows.length === 0) return route.fulfill({ response: answer });
      // A copy of a genuine row keeps the fields the page expects. The suffix on the id keeps the
      // rows distinct, and only the type and the target differ.
      const older = { ...rows[0], id: `${String(rows[0]?.id)}-older`, task_type: "scan_2_meals", target_value: 2 };
      const unknown = { ...rows[0], id: `${String(rows[0]?.id)}-unknown`, task_type: "walk_far" };
      return route.fulfill({ response: answer, json: [unknown, ...[...rows].reverse(), older] });
    });
    await openTasksViaDock(p);
    const live = await shown(p);
    // The unknown type gets no card. 1125 ml is 4.5 glasses of 250 ml, shown as 5, while the bar
    // follows the amount itself: 1125 of 2000 is 56%, where 5 of 8 glasses would have given 63%.
    expect(live.cards.map((card) => [card.type, card.status, card.fill])).toEqual([
      ["scan_3_meals", "۱ از ۳ وعده", "33%"],
      ["log_breakfast", "صبحانه‌ات را ثبت کن", "0%"],
      ["scan_2_meals", "۰ از ۲ وعده", "0%"],
      ["reach_water_goal", "۵ از ۸ لیوان", "56%"],
    ]);
    expect(live.cards[0]?.reward).toBe("+۱۰ 🪙");
    // Five rows, one with progress and none ready: four remain, the unknown one included.
    expect(live.subtitle).toBe("فقط ۵ ماموریت دیگه مونده. انجامش بده!");
    expect(errors).toEqual([]);
  });

  it("draws the coin, today's flame and the locked days as pictures named by their emoji", async () => {
    const { page: p, errors } = await guest();
    await openTasksViaDock(p);
    const { weekdayIndex } = await dayKeys(p);
    const drawn = await p.evaluate(() => {
      const root = document.getElementById("tasksRoot");
      const pictures = Array.from(root?.querySelectorAll<HTMLImageElement>(".coin-glyph, .day-glyph") ?? []);
      // The flame beside the streak's words stays a character.
      const texts = Array.from(root?.querySelectorAll("*:not(.streak-flame)") ?? []).flatMap((node) =>
        Array.from(node.childNodes).filter((child) => child.nodeType === Node.TEXT_NODE).map((child) => child.textContent ?? ""),
      );
      return {
        pill: document.querySelector<HTMLImageElement>("#coinPill img")?.alt ?? null,
        chips: Array.from(document.querySelectorAll("#tasksList .reward-chip")).map((chip) => chip.querySelector("img")?.alt ?? null),
        days: Array.from({ length: 7 }, (_, i) => document.querySelector<HTMLImageElement>(`#dayCircle${i} img`)?.alt ?? null),
        unloaded: pictures.filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
        emojiInText: texts.filter((text) => /🪙|🔒|🔥/u.test(text)),
      };
    });
    expect(drawn.pill).toBe("🪙");
    expect(drawn.chips).toEqual(["🪙", "🪙", "🪙"]);
    // With a weekday index of 2 this is null twice, then the flame, then four locks: days before
    // today carry no picture.
    expect(drawn.days).toEqual(Array.from({ length: 7 }, (_, i) => (i < weekdayIndex ? null : i === weekdayIndex ? "🔥" : "🔒")));
    expect(drawn.unloaded).toEqual([]);
    expect(drawn.emojiInText).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("a failed read", () => {
  it.each<[string, string, { title: string; weekPainted: boolean }]>([
    // Without the targets row nothing else is read: the markup's loading state stays.
    ["the targets read", "profiles", { title: LOADING_TITLE, weekPainted: false }],
    // The grid is painted from the week read; with no rows the mascot takes its last case.
    ["the quest read", "daily_tasks", { title: "بزن بریم قهرمان! 🚀", weekPainted: true }],
  ])("%s, with no blob, leaves no card and a clear state", async (_name, table, expected) => {
    const { page: p, errors } = await guest();
    await p.goto("/dashboard.html");
    await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    // Set after the dashboard has loaded, so only the tab's own reads of this table fail. Writes
    // to it still pass.
    await p.route(`${REST}/${table}*`, (route) => (route.request().method() === "GET" ? route.abort("internetdisconnected") : route.fallback()));
    await showDockTab(p, "tasks");
    await loadEnded(p);
    const { weekdayIndex } = await dayKeys(p);
    const view = await shown(p);
    expect(view).toMatchObject({ coins: "۰", streak: "۰ روز", title: expected.title, cards: [] });
    expect(view.days[weekdayIndex]).toBe(expected.weekPainted ? "active 🔥" : "locked 🔒");
    expect(errors).toEqual([]);
  });
});

describe("meals queued offline", () => {
  it("move the meals quest at once while the tab is open, and mark today done on the next visit", async () => {
    const { page: p, userId, errors } = await guest();
    await openTasksViaDock(p);
    const { weekdayIndex } = await dayKeys(p);
    expect((await shown(p)).days[weekdayIndex]).toBe("active 🔥");

    await loadScanService(p);
    await p.context().setOffline(true);
    await saveScannedMeal(p, userId, "breakfast");
    // Read right after the save with no wait between, so the cards must already have moved by the
    // time the save resolves.
    const patched = await shown(p);
    expect(patched.cards.map((card) => [card.type, card.state, card.status])).toEqual([
      ["scan_3_meals", "progress", "۱ از ۳ وعده"],
      ["log_breakfast", "ready", "تکمیل شد!"],
      ["reach_water_goal", "progress", "۰ از ۸ لیوان"],
    ]);
    expect(patched.title).toBe("یه جایزه منتظرته! 🎁");
    // A patch moves the cards, never the grid.
    expect(patched.days[weekdayIndex]).toBe("active 🔥");

    // Back online, but the meal cannot be sent, so it stays queued while the reads answer.
    await p.route(`${REST}/food_entries*`, (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.fallback()));
    // The route that blocks the meal's POST is in place before the connection returns; in the
    // other order the queue could send the meal first.
    await p.context().setOffline(false);
    await showDockTab(p, "reports");
    await showDockTab(p, "tasks");
    await p.waitForSelector("#tasksRoot[data-paint='full']", { timeout: WAIT_MS });
    await loadEnded(p);
    const revisited = await shown(p);
    // The backend's answers do not hold the meal, as its POST is cut off, so today can be done
    // only if the queued meal is counted with them.
    expect(revisited.days[weekdayIndex]).toBe("done ✓");
    expect(revisited.cards.map((card) => [card.type, card.state, card.status])).toEqual([
      ["scan_3_meals", "progress", "۱ از ۳ وعده"],
      ["log_breakfast", "ready", "تکمیل شد!"],
      ["reach_water_goal", "progress", "۰ از ۸ لیوان"],
    ]);
    // Exactly one op is left, which shows that the meal was neither sent nor queued twice.
    expect(await queuedTypes(p, userId)).toEqual(["food_entry.insert"]);
    expect(errors).toEqual([]);
  });
});

describe("claiming", () => {
  async function readyBreakfast(): Promise<Opened> {
    const opened = await guest();
    await insertMeal(opened.page, opened.userId, "breakfast");
    await openTasksViaDock(opened.page);
    // Checks the starting state here, so a claim test cannot fail later for want of a claimable
    // card.
    expect((await shown(opened.page)).cards.find((card) => card.type === "log_breakfast")?.state).toBe("ready");
    return opened;
  }

  // A selector and not a kept element: claiming redraws the card, and a reference to the old
  // button would point outside the document.
  const breakfastButton = "#tasksList .task-card[data-task-type='log_breakfast'] .claim-button";

  it("bursts the sparkles and claims once on a double tap: one op queued, the coins grown once, paid once", async () => {
    const { page: p, userId, errors } = await readyBreakfast();
    const before = faInt(await p.locator("#coinCount").textContent());
    let releaseClaim = (): void => {};
    const claimHeld = new Promise<void>((resolve) => {
      releaseClaim = resolve;
    });
    // Holding the claim's request keeps its op in the queue long enough to be counted. Everything
    // checked before the release is therefore the tab's own immediate change.
    await p.route(`${REST}/rpc/claim_task*`, async (route) => {
      await claimHeld;
      return route.fallback();
    });

    // Two taps in one task: the second lands on the freshly drawn button before anything could wait.
    const burst = await p.evaluate((selector) => {
      const first = document.querySelector<HTMLButtonElement>(selector);
      first?.click();
      const particles = document.querySelectorAll("#particleHost .particle").length;
      document.querySelector<HTMLButtonElement>(selector)?.click();
      return { particles, afterSecond: document.querySelectorAll("#particleHost .particle").length };
    }, breakfastButton);
    // The first tap adds 24 particles at once. The count staying at 24 shows that the second tap
    // started no burst of its own.
    expect(burst).toEqual({ particles: 24, afterSecond: 24 });
    // And two real taps on the claimed button.
    await p.locator(breakfastButton).dblclick({ force: true });

    const claimed = await shown(p);
    expect(faInt(claimed.coins)).toBe(before + 5);
    expect(claimed.cards.find((card) => card.type === "log_breakfast")).toMatchObject({ state: "claimed", status: "دریافت شد ✔️", reward: "دریافت شد" });
    expect(await p.locator(breakfastButton).isDisabled()).toBe(true);
    expect(await queuedTypes(p, userId)).toEqual(["task.claim"]);
    expect((await readBlob(p, userId))?.coins).toBe(before + 5);
    await saveScreenshot(p, "tasks-claimed");
    // The particles are gone once their flight is over.
    await p.waitForFunction(() => document.querySelectorAll("#particleHost .particle").length === 0, undefined, { timeout: WAIT_MS });

    releaseClaim();
    // The queue empties only after the released request has been answered, so the backend's
    // balance is read after this point.
    await expect.poll(() => queuedTypes(p, userId), { timeout: WAIT_MS }).toEqual([]);
    expect(await backendCoins(p, userId)).toBe(before + 5);
    expect(faInt(await p.locator("#coinCount").textContent())).toBe(before + 5);
    expect(errors).toEqual([]);
  });

  it("a claim the backend refuses turns the card back to ready and takes the coins back while the tab is open", async () => {
    const { page: p, userId, errors } = await readyBreakfast();
    const before = faInt(await p.locator("#coinCount").textContent());
    // The refusal is a normal 200 answer whose body says no, so it tests the handling of a
    // rejected claim and not that of a failed request.
    await addFault(standInUrl, { method: "POST", pathPrefix: "/rest/v1/rpc/claim_task", status: 200, body: { ok: false, reason: "not_completed" } });
    await p.locator(breakfastButton).click();
    await p.waitForFunction(
      () => document.querySelector("#tasksList .task-card[data-task-type='log_breakfast']")?.classList.contains("state-ready") === true,
      undefined,
      { timeout: WAIT_MS },
    );
    const reverted = await shown(p);
    expect(faInt(reverted.coins)).toBe(before);
    expect(reverted.cards.find((card) => card.type === "log_breakfast")).toMatchObject({ state: "ready", reward: "دریافت پاداش (+۵ 🪙)" });
    expect(reverted.title).toBe("یه جایزه منتظرته! 🎁");
    // A refused claim leaves the queue, so it is not sent again, and the backend's balance below
    // is unchanged.
    expect(await queuedTypes(p, userId)).toEqual([]);
    expect(await backendCoins(p, userId)).toBe(before);
    expect(errors).toEqual([]);
  });
});

describe("the layout at 390 px", () => {
  it("keeps every card above the dock and every text inside its card", async () => {
    const { page: p, userId } = await guest();
    // A ready breakfast brings the wide claim button and the water a partly filled bar, so the
    // check covers more than untouched cards.
    await insertMeal(p, userId, "breakfast");
    await insertWater(p, userId, [250, 250, 250, 250, 125]);
    await openTasksViaDock(p);
    await saveScreenshot(p, "tasks-live");
    const { cardBottom, dockTop } = await lastCardAgainstDock(p);
    expect(cardBottom).toBeLessThanOrEqual(dockTop);
    await saveScreenshot(p, "tasks-scrolled");
    // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of difference is
    // allowed. Elements that hide their overflow are left out because they clip it. Class names
    // are returned so that a failure says which element is too wide.
    const overflowing = await p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#tasksRoot *"))
        .filter((node) => node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflow !== "hidden")
        .map((node) => node.className),
    );
    expect(overflowing).toEqual([]);
  });
});
