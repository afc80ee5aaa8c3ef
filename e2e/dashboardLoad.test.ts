// The dashboard's load in Chromium against the stand-in, signed in as a guest: the paint from the
// cache blob before any read, offline starts, glasses and meals that sync while the screen (or
// another tab screen) is shown, even while its own reads are in flight, the side jobs of a full
// load, state patches, the web-update notice, the phone app's update dialogs, and a failing
// streak read.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { installFakeBridge, pressBack } from "./fakeBridge.js";
import type { FakeBridgeOptions } from "./fakeBridge.js";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { mealRow } from "./mealRows.js";
import type { MealRow } from "./mealRows.js";
import { openClientLibraryPage, showDockTab, signInAsGuest } from "./pages.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
type OutboxModule = typeof import("../src/lib/outbox.js");
type SyncModule = typeof import("../src/services/sync.js");
type AppStateModule = typeof import("../src/lib/appState.js");
type TimeModule = typeof import("../src/lib/time.js");
type DashboardCache = import("../src/lib/blobs.js").DashboardCache;

/** The window members the dashboard's prompts and the back-button handler use. */
type PromptWindow = Window & { __mivraUpdateNoticeShown?: boolean; __onHardwareBack?: () => unknown };

/** What the page's init script keeps on the window. */
interface Probe {
  /** Glasses filled and meals counted, each time either changed on screen. */
  __samples: { glasses: number; meals: number }[];
  /** `<type>:<payload id>` of every synced op the page heard. */
  __synced: string[];
}

/**
 * The backend's address comes from vitest's provide/inject, so it must be provided by the run's
 * global setup before this module is evaluated.
 */
const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
/**
 * An upper limit for waits and polls, not a delay: each one ends as soon as its condition holds.
 */
const WAIT_MS = 20_000;
/**
 * A digit's position in this string is its value, which is what `faInt` looks up.
 */
const FA_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
/**
 * What `guest` writes to the profile row. Other tests put 1800 calories in a blob or a queued
 * edit, so the number on screen tells which source was painted.
 */
const TARGETS = { daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 };

/**
 * The page of the latest `guest` call, kept at module level so that the suite's callback can reach
 * it.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  // Closing the context, not just the page, also drops its storage and routes. The optional call
  // covers a test that failed before `guest` had made a page.
  await page?.context().close();
  page = null;
});

interface Opened {
  page: Page;
  userId: string;
  /** Uncaught errors and console errors of the page's own code. */
  errors: string[];
  /** `<METHOD> <what>` of every backend request, in the order the page sent them, and `done <what>` when one finished. */
  log: string[];
}

// Today's reads are told apart from the streak read (same table) by their columns.
function requestName(url: URL, method: string): string {
  // RPC calls keep their prefix, so a call of `ensure_today_tasks` is named
  // `rpc/ensure_today_tasks`, and filtering the log for `rpc/` finds every such call.
  const path = url.pathname.replace("/rest/v1/", "");
  // A GET whose `select` lists `food_name` becomes `food-read`, and any other GET of the table
  // `streak-read`. A POST to the same table falls through and stays `food_entries`.
  if (method === "GET" && path === "food_entries") return (url.searchParams.get("select") ?? "").includes("food_name") ? "food-read" : "streak-read";
  if (method === "GET" && path === "water_entries") return "water-read";
  return path;
}

/** A new guest with daily targets (unless `withTargets` is false) and the goal prompt declined, on a quiet page of the app. */
async function guest(options: { withTargets?: boolean; bridge?: FakeBridgeOptions } = {}): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  // Stored before the remaining setup, so the context is still closed if a later step here throws.
  page = p;
  const errors: string[] = [];
  const log: string[] = [];
  p.on("pageerror", (error) => errors.push(error.message));
  p.on("console", (message) => {
    // The browser's own line for a failed or refused request is not the page's doing.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) errors.push(message.text());
  });
  // Requests are logged when sent, including those a route later aborts. Auth calls and the app's
  // own files are left out by the origin and path check.
  p.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin === standInUrl && url.pathname.startsWith("/rest/v1/")) log.push(`${request.method()} ${requestName(url, request.method())}`);
  });
  // Playwright fires this for an error status such as 500 as well, but not for an aborted request.
  // A `done` line therefore means that an answer arrived, not that it was a success.
  p.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (url.origin === standInUrl && url.pathname.startsWith("/rest/v1/")) log.push(`done ${requestName(url, request.method())}`);
  });
  if (options.bridge !== undefined) await installFakeBridge(p, options.bridge);
  // Init scripts run in every document loaded from here on, ahead of the page's own scripts. Both
  // lists therefore start empty after each `goto`, while a dock tab change that stays in the
  // document keeps them.
  await p.addInitScript(() => {
    const probe = window as unknown as Probe;
    probe.__samples = [];
    probe.__synced = [];
    // Registered before the app's code runs, so no op synced early in the load is missed. An op
    // without a payload id is stored as `<type>:undefined`.
    window.addEventListener("mivra:op-synced", (event) => {
      const detail = (event as CustomEvent<{ type: string; payload: { id?: unknown } }>).detail;
      probe.__synced.push(`${detail.type}:${String(detail.payload.id)}`);
    });
    // A second copy of the module's `faInt`, because an init script is sent to the page as text
    // and cannot reach names outside its own function.
    const faInt = (text: string | null | undefined): number => Number((text ?? "").replace(/[^۰-۹0-9]/g, "").replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d))));
    const sample = (): void => {
      const grid = document.getElementById("glassGrid");
      const filled = grid?.dataset["filled"];
      // Without the glass grid the dashboard is not on screen, so nothing is recorded.
      if (filled === undefined) return;
      const now = { glasses: Number(filled), meals: faInt(document.getElementById("mealCount")?.textContent) };
      const last = probe.__samples[probe.__samples.length - 1];
      // Only changes are stored. On the first sample `last` is undefined, so the glasses
      // comparison is already true and `last.meals` is not read.
      if (last?.glasses !== now.glasses || last.meals !== now.meals) probe.__samples.push(now);
    };
    // Mutation callbacks run before the next paint, so a value that was ever on screen is seen.
    new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // The client library page comes first because signing in and the localStorage write need a
  // document of the app's origin.
  await openClientLibraryPage(p);
  const userId = await signInAsGuest(p);
  // The flag is keyed by user id, so it can be set only after the sign-in. A test that wants the
  // goal prompt removes it again.
  await p.evaluate((id) => localStorage.setItem(`mivra_goal_prompt_dismissed:${id}`, "1"), userId);
  if (options.withTargets !== false) {
    await p.evaluate(async ({ id, targets }) => {
      // The import is hidden in a string so the test runner's transform leaves it alone and the
      // browser resolves the path itself. Within one document the same URL gives the same module
      // instance, so this client holds the session of the sign-in.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { error } = await supabaseClient.from("profiles").update({ ...targets, name: "سارا" }).eq("id", id);
      // The Supabase client returns a failed request as `error` instead of throwing, so it is
      // rethrown to stop the test here and not at a later, less clear assertion.
      if (error) throw new Error(error.message);
    }, { id: userId, targets: TARGETS });
  }
  return { page: p, userId, errors, log };
}

/**
 * Makes a full document load, then waits for its end. `ended` is reached by failed and offline
 * loads too, so callers check `data-paint` to learn how far the load got: `cache`, `targets` or
 * `full`.
 */
async function openDashboard(p: Page): Promise<void> {
  await p.goto("/dashboard.html");
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
}

/**
 * Drops everything but digits, then maps Persian digits to Latin ones: "۱٬۸۰۰" becomes "۱۸۰۰" and
 * then 1800. Text without a digit gives 0, and a minus sign or decimal point is lost, so it suits
 * whole counts only.
 */
const faInt = (text: string | null): number =>
  Number((text ?? "").replace(/[^۰-۹0-9]/g, "").replace(/[۰-۹]/g, (d) => String(FA_DIGITS.indexOf(d))));

/**
 * Each value is a separate round trip to the page, so this is not one instant's snapshot. Values
 * that must never flicker are checked through `samples` instead.
 */
async function shown(p: Page): Promise<{ paint: string | null; name: string; coins: number; streak: number; meals: number; glasses: number }> {
  return {
    paint: await p.locator("#dashboardRoot").getAttribute("data-paint"),
    name: (await p.locator("#greetingName").textContent()) ?? "",
    coins: faInt(await p.locator("#coinCount").textContent()),
    streak: faInt(await p.locator("#streakCount").textContent()),
    meals: faInt(await p.locator("#mealCount").textContent()),
    glasses: Number(await p.locator("#glassGrid").getAttribute("data-filled")),
  };
}

/**
 * Gives null when the user has no blob yet. Spreading that null in a test yields an empty object,
 * so tests that change single fields load the dashboard once beforehand to have a full blob.
 */
async function readBlob(p: Page, userId: string): Promise<DashboardCache | null> {
  const text = await p.evaluate((key) => localStorage.getItem(key), `mivra_cache_v1:${userId}:dashboard`);
  return text === null ? null : (JSON.parse(text) as DashboardCache);
}

/**
 * Replaces the whole blob. Callers that want to alter one field spread the result of `readBlob`
 * first, and then load the dashboard anew so that the start reads it.
 */
async function writeBlob(p: Page, userId: string, blob: unknown): Promise<void> {
  await p.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:dashboard`, text: JSON.stringify(blob) });
}

async function dayKeys(p: Page): Promise<{ today: string; yesterday: string }> {
  return p.evaluate(async () => {
    const time = (await new Function("return import('/lib/time.js')")()) as TimeModule;
    // Yesterday is taken from the app's own Tehran calendar, not the machine's time zone, so the
    // key differs from today's at whatever hour the test runs.
    const { y, m, d } = time.getTehranYmd(time.getTehranMidnightUtc(-1));
    return { today: time.todayDayKey(), yesterday: `${y}-${m}-${d}` };
  });
}

/** A lunch of right now, as the device mints it. */
function lunchRow(userId: string, id: string, name: string): MealRow {
  return mealRow(userId, { id, meal_type: "lunch", food_name: name, calories: 420, protein_g: 20, carbs_g: 50, fat_g: 12 });
}

/** Puts a meal of right now on the backend, so the streak is 1. */
async function insertMeal(p: Page, userId: string): Promise<void> {
  // Goes straight to the table and not through the outbox, so nothing is queued for it. The row is
  // built in the test process and handed to the page as data.
  await p.evaluate(async (row) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { error } = await supabaseClient.from("food_entries").insert(row);
    if (error) throw new Error(error.message);
  }, lunchRow(userId, crypto.randomUUID(), "نان و پنیر"));
}

/**
 * Only puts the op in the queue; the sending is left to `flushNow` or the next load. The id is
 * made here and returned so a test can follow the same meal through the queue, the synced event
 * and the blob.
 */
async function enqueueMeal(p: Page, userId: string, name: string): Promise<string> {
  const id = crypto.randomUUID();
  await p.evaluate(async ({ uid, row }) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    outbox.enqueueOp(uid, "food_entry.insert", row);
  }, { uid: userId, row: lunchRow(userId, id, name) });
  return id;
}

/**
 * Runs the flush of the page's own sync module, so its events reach the screen that is shown, and
 * resolves when that flush does.
 */
async function flushNow(p: Page, userId: string): Promise<void> {
  await p.evaluate(async (uid) => {
    const sync = (await new Function("return import('/services/sync.js')")()) as SyncModule;
    await sync.flush(uid);
  }, userId);
}

/**
 * Keeps the order of `listOps`, which tests compare directly. `attempts` tells an op that was
 * already tried from a fresh one, and an op such as `profile.update` that carries no payload id
 * comes back with `id` undefined.
 */
async function queued(p: Page, userId: string): Promise<{ type: string; id: unknown; attempts: number }[]> {
  return p.evaluate(async (uid) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return outbox.listOps(uid).map((op) => ({ type: op.type, id: op.payload.id, attempts: op.attempts }));
  }, userId);
}

/**
 * Asks the backend itself, so a test can tell a glass that is really gone from one merely hidden
 * on screen or missing from the blob.
 */
async function serverWaterIds(p: Page, userId: string): Promise<string[]> {
  return p.evaluate(async (uid) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.from("water_entries").select("id").eq("user_id", uid);
    if (error) throw new Error(error.message);
    return ((data ?? []) as { id: string }[]).map((row) => row.id);
  }, userId);
}

/**
 * Cuts off the backend alone. The app server still answers, so `goto` works while "offline", and
 * the attempted requests still show up in the log.
 */
async function goOffline(p: Page): Promise<void> {
  await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
}

/**
 * Removes only the routes registered under this exact pattern; those on single tables stay in
 * force.
 */
async function goOnline(p: Page): Promise<void> {
  await p.unroute(`${standInUrl}/**`);
}

/** Waits until the page has heard the op of that type and payload id as synced. */
async function heardSynced(p: Page, type: string, id: string): Promise<void> {
  // The list is kept for the life of the document, so an op that synced before this call is found
  // at once. Ops synced before the last `goto` are not.
  await p.waitForFunction((entry) => (window as unknown as Probe).__synced.includes(entry), `${type}:${id}`, { timeout: WAIT_MS });
}

/** Adds a glass offline and waits until the flush has tried (and failed) to send it, so taking it back needs a delete. */
async function addTriedGlass(p: Page, userId: string): Promise<string> {
  // Needs `goOffline` first. With the backend reachable the insert would succeed and leave the
  // queue, and the poll for an op with attempts above 0 would time out.
  await p.locator("#waterAddButton").click();
  await expect
    .poll(async () => (await queued(p, userId)).find((op) => op.type === "water_entry.insert" && op.attempts > 0)?.id, { timeout: WAIT_MS })
    .toBeTruthy();
  const tried = (await queued(p, userId)).find((op) => op.type === "water_entry.insert");
  return String(tried?.id);
}

/** Holds every GET of the targets row until the answer's release is called. */
async function holdTargetsRead(p: Page): Promise<() => void> {
  // A placeholder for the type checker; the promise's executor runs at once and replaces it before
  // the function returns.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await p.route(`${REST}/profiles*`, async (route) => {
    // Writes to the row are not held. `fallback` hands the request to routes registered earlier,
    // so this hold can be combined with them.
    if (route.request().method() !== "GET") return route.fallback();
    // One promise serves every read: until the release all of them wait, and afterwards later ones
    // pass without delay. A test that never releases keeps the page in its cache paint.
    await released;
    return route.fallback();
  });
  return release;
}

async function samples(p: Page): Promise<Probe["__samples"]> {
  return p.evaluate(() => (window as unknown as Probe).__samples);
}

describe("the cache paint", () => {
  it("paints from the blob while the targets read is held, then from the backend", async () => {
    const { page: p, userId } = await guest();
    await openDashboard(p);
    expect((await shown(p)).paint).toBe("full");
    // Name and coins are made to differ from the backend's row, so each paint shows where its
    // values came from. The rest of the blob stays as the first load wrote it.
    await writeBlob(p, userId, { ...(await readBlob(p, userId)), coins: 77, name: "از حافظه" });

    // Must be in place before the `goto`, or the live answer could replace the cache paint before
    // it is looked at.
    const release = await holdTargetsRead(p);
    await p.goto("/dashboard.html");
    await p.waitForSelector("#dashboardRoot[data-paint='cache']", { timeout: WAIT_MS });
    expect(await p.locator("#dashboardRoot").getAttribute("data-load")).toBe("running");
    expect(await shown(p)).toMatchObject({ name: expect.stringContaining("از حافظه"), coins: 77 });
    release();
    await p.waitForSelector("#dashboardRoot[data-paint='full']", { timeout: WAIT_MS });
    expect(await shown(p)).toMatchObject({ name: expect.stringContaining("سارا"), coins: 0 });
    // The benchmark reads these marks; each is set once, in this order.
    const marks = await p.evaluate(() =>
      performance
        .getEntriesByType("mark")
        .filter((entry) => entry.name.startsWith("mivra:dashboard-"))
        .sort((a, b) => a.startTime - b.startTime)
        .map((entry) => entry.name),
    );
    // Marks belong to one document, so those of the first load are gone. A mark set twice would
    // appear as an extra entry and fail the comparison.
    expect(marks).toEqual(["mivra:dashboard-session", "mivra:dashboard-cache-paint", "mivra:dashboard-live-paint"]);
  });

  // Columns are the label, which day's key the blob gets, and the meals and glasses expected on
  // screen. The same blob holds one meal and two glasses in both cases, so yesterday's zeros come
  // from the day key alone.
  it.each([
    ["today's blob paints its lists", "today", 1, 2],
    ["yesterday's blob paints totals, name, coins and streak but not its lists", "yesterday", 0, 0],
  ] as const)("%s", async (_label, day, meals, glasses) => {
    const { page: p, userId } = await guest();
    const keys = await dayKeys(p);
    // Logged right now even in yesterday's case, so the row times cannot be the reason the lists
    // are left out.
    const glass = (id: string) => ({ id, user_id: userId, amount_ml: 250, logged_at: new Date().toISOString() });
    await writeBlob(p, userId, {
      dayKey: keys[day],
      targets: { calories: 1800, protein: 90, carbs: 200, fat: 50, waterMl: 2000 },
      hasGoal: true,
      name: "مریم",
      coins: 12,
      streak: 4,
      foodEntries: [lunchRow(userId, crypto.randomUUID(), "عدسی")],
      waterEntries: [glass(crypto.randomUUID()), glass(crypto.randomUUID())],
    });
    // The release is ignored on purpose: the live row, with its 2000 calories, must not arrive
    // while the blob's 1800 is being checked.
    await holdTargetsRead(p);
    await p.goto("/dashboard.html");
    await p.waitForSelector("#dashboardRoot[data-paint='cache']", { timeout: WAIT_MS });
    expect(await shown(p)).toMatchObject({ name: expect.stringContaining("مریم"), coins: 12, streak: 4, meals, glasses });
    expect(await p.locator("#calorieLimit").textContent()).toContain("۱٬۸۰۰");
  });

  it("keeps the cache paint on an offline start, with no goal prompt and no side job", async () => {
    // Without targets the profile has no goal, which is what makes the prompt due once its
    // dismissal flag is removed.
    const { page: p, userId, log } = await guest({ withTargets: false });
    await p.evaluate((id) => localStorage.removeItem(`mivra_goal_prompt_dismissed:${id}`), userId);
    await openDashboard(p);
    // The live load offers the prompt and writes a blob without a goal; the offline start must not offer it.
    expect(await promptOpen(p, "goalPromptModal")).toBe(true);
    await goOffline(p);
    // Emptied in place, because the request listeners hold this same array; a new array would
    // receive no entries.
    log.length = 0;
    await openDashboard(p);
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("cache");
    expect(await promptOpen(p, "goalPromptModal")).toBe(false);
    // Shows that the load did try the backend, so the missing prompt and side jobs follow from a
    // failed read and not from a load that never ran.
    expect(log).toContain("GET profiles");
    expect(log.filter((line) => line.includes("rpc/"))).toEqual([]);
  });
});

describe("glasses and meals that sync", () => {
  it("keep the count steady through the sync, and an undone glass never returns", async () => {
    const { page: p, userId, errors } = await guest();
    await openDashboard(p);
    await goOffline(p);
    // This insert has been tried, so the undo below cannot just drop it: the queue keeps the
    // insert and adds a delete behind it.
    const undone = await addTriedGlass(p, userId);
    await p.locator("#waterUndoButton").click();
    await p.locator("#waterAddButton").click();
    await p.locator("#waterAddButton").click();
    // The newest glass was never tried, so taking it back only drops its insert.
    await p.locator("#waterUndoButton").click();
    // In order: the undone glass's insert and its delete, then the insert of the glass that stays.
    // The second of the two later glasses left no trace.
    expect((await queued(p, userId)).map((op) => op.type)).toEqual(["water_entry.insert", "water_entry.delete", "water_entry.insert"]);
    const kept = String((await queued(p, userId))[2]?.id);
    expect((await shown(p)).glasses).toBe(1);

    // Samples up to here include the taps. Only what is drawn during the sync matters, so the
    // later slice starts at this length.
    const before = (await samples(p)).length;
    await goOnline(p);
    await flushNow(p, userId);
    expect(await queued(p, userId)).toEqual([]);
    // An empty slice passes too, since a count that was never redrawn is also steady. A brief 2
    // while the undone glass's insert syncs, or a brief 0, would fail.
    expect((await samples(p)).slice(before).every((sample) => sample.glasses === 1)).toBe(true);
    expect((await shown(p)).glasses).toBe(1);
    // Screen, blob and backend must agree: the undone glass could otherwise come back from the
    // blob on the next start, or from the next live read.
    expect((await readBlob(p, userId))?.waterEntries.map((row) => row.id)).toEqual([kept]);
    expect(await serverWaterIds(p, userId)).toEqual([kept]);
    expect(undone).not.toBe(kept);
    expect(errors).toEqual([]);
  });

  it("keep a glass undone and a meal synced while today's reads were in flight", async () => {
    const { page: p, userId, errors } = await guest();
    await openDashboard(p);
    await goOffline(p);
    // The glass needs both an insert and a delete in the queue, so there is a moment between the
    // two at which the backend still has it.
    const glassId = await addTriedGlass(p, userId);
    await p.locator("#waterUndoButton").click();
    const mealId = await enqueueMeal(p, userId, "کوکو سبزی");
    expect((await queued(p, userId)).map((op) => op.type)).toEqual(["water_entry.insert", "water_entry.delete", "food_entry.insert"]);
    // Only lifts the block. The three ops are left for the next load to send, under the routes set
    // up below.
    await goOnline(p);

    // Each read is answered as the backend stood between two syncs, and handed over only after the
    // sync that made that answer stale: the glass is read after its insert and before its delete,
    // the meal before its insert.
    let waterReadTaken = (): void => {};
    const waterRead = new Promise<void>((resolve) => (waterReadTaken = resolve));
    let foodReadTaken = (): void => {};
    const foodRead = new Promise<void>((resolve) => (foodReadTaken = resolve));
    await p.route(`${REST}/water_entries*`, async (route) => {
      const method = route.request().method();
      if (method === "GET") {
        // The glass's steps are forced into one order: insert synced, read answered, delete let
        // through, delete synced, read handed over. The page thus receives a list that still has
        // the glass after it has heard of its deletion.
        await heardSynced(p, "water_entry.insert", glassId);
        const answer = await route.fetch();
        waterReadTaken();
        await heardSynced(p, "water_entry.delete", glassId);
        return route.fulfill({ response: answer });
      }
      // Without this wait the delete could reach the backend before the read, whose answer would
      // then no longer be stale.
      if (method === "DELETE") await waterRead;
      return route.fallback();
    });
    await p.route(`${REST}/food_entries*`, async (route) => {
      const request = route.request();
      // The streak read uses the same table but must pass freely; holding it as well would tie the
      // test to a read it is not about.
      if (request.method() === "GET" && requestName(new URL(request.url()), "GET") === "food-read") {
        const answer = await route.fetch();
        foodReadTaken();
        await heardSynced(p, "food_entry.insert", mealId);
        return route.fulfill({ response: answer });
      }
      // The mirror case: the insert waits until the read has its answer, so the page gets a list
      // without a meal it already knows as synced.
      if (request.method() === "POST") await foodRead;
      return route.fallback();
    });
    await openDashboard(p);

    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("full");
    expect(await queued(p, userId)).toEqual([]);
    // The new document's samples start empty, so a single entry means that the first paint was
    // already right and the stale answers never reached the screen, not even for one frame.
    expect(await samples(p)).toEqual([{ glasses: 0, meals: 1 }]);
    const blob = await readBlob(p, userId);
    expect(blob?.waterEntries).toEqual([]);
    expect(blob?.foodEntries.map((row) => row.id)).toEqual([mealId]);
    expect(errors).toEqual([]);
  });
});

describe("the handlers", () => {
  // The text is read inside the same `evaluate`, with no await after each patch, so the pills must
  // be redrawn synchronously. `coinsDelta` adds while `streak` replaces: from 0 coins the pill
  // shows 5, then 8, and the streak becomes 7.
  it("draw coin and streak patches on the pills at once", async () => {
    const { page: p, userId } = await guest();
    await openDashboard(p);
    const before = await shown(p);
    const after = await p.evaluate(async (uid) => {
      const appState = (await new Function("return import('/lib/appState.js')")()) as AppStateModule;
      const text = (id: string) => document.getElementById(id)?.textContent ?? "";
      appState.applyLocalMutation(uid, { coinsDelta: 5, source: "scan-award" });
      const coins = text("coinCount");
      appState.applyLocalMutation(uid, { coinsDelta: 3, streak: 7, source: "streak-bonus" });
      return { coins, both: [text("coinCount"), text("streakCount")] };
    }, userId);
    expect(faInt(after.coins)).toBe(before.coins + 5);
    expect(after.both.map(faInt)).toEqual([before.coins + 8, 7]);
  });

  it("keep the page state and the blob current while reports or settings is shown", async () => {
    const { page: p, userId, errors } = await guest();
    await openDashboard(p);
    const meals: string[] = [];
    for (const screen of ["reports", "setting"] as const) {
      await showDockTab(p, screen);
      // The dashboard's elements are gone from the document, so the blob has to be kept current
      // without the screen being there.
      expect(await p.locator("#dashboardRoot").count()).toBe(0);
      const id = await enqueueMeal(p, userId, `وعده در ${screen}`);
      meals.push(id);
      await flushNow(p, userId);
      await heardSynced(p, "food_entry.insert", id);
      // The list grows with each round: one meal after reports, two after settings. Comparing the
      // whole array also catches a lost or doubled meal and a changed order.
      expect((await readBlob(p, userId))?.foodEntries.map((row) => row.id)).toEqual(meals);
    }
    // Back on the dashboard the meals are painted from the blob, before any read has answered.
    await holdTargetsRead(p);
    await showDockTab(p, "dashboard");
    await p.waitForSelector("#dashboardRoot[data-paint='cache']", { timeout: WAIT_MS });
    expect((await shown(p)).meals).toBe(2);
    expect(await p.locator("#mealList").textContent()).toContain("وعده در reports");
    expect(errors).toEqual([]);
  });
});

describe("a profile edit still in the queue", () => {
  it("is laid over the live targets row, on screen and in the blob", async () => {
    const { page: p, userId } = await guest();
    // The edit cannot be sent (its PATCH is refused at the network), so the backend row lags behind it.
    await p.route(`${REST}/profiles*`, (route) => (route.request().method() === "PATCH" ? route.abort("internetdisconnected") : route.fallback()));
    await p.evaluate(async (uid) => {
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // The same four numbers stand twice, once under the column names of the row and once under
      // the app's own names. Keep both sets equal when changing them.
      outbox.enqueueOp(uid, "profile.update", {
        fields: { name: "مریم", weight_kg: 60, daily_calorie_target: 1800, target_protein_g: 108, target_carbs_g: 220, target_fat_g: 50 },
        targets: { dailyCalorieTarget: 1800, proteinG: 108, carbsG: 220, fatG: 50 },
      });
    }, userId);
    await openDashboard(p);
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("full");
    expect(await p.locator("#calorieLimit").textContent()).toBe("از ۱٬۸۰۰ kcal");
    expect(await p.locator("#greetingName").textContent()).toBe("مریم جان");
    // The op is still waiting, so the 1800 on screen cannot have come from the backend, whose row
    // still says 2000.
    expect((await queued(p, userId)).map((op) => op.type)).toEqual(["profile.update"]);
    const blob = await readBlob(p, userId);
    expect(blob?.name).toBe("مریم");
    expect(blob?.targets).toMatchObject({ calories: 1800, protein: 108, carbs: 220, fat: 50 });
  });
});

describe("the side jobs", () => {
  it("start in order only after the targets, meal and water reads all succeeded", async () => {
    const { page: p, userId, log } = await guest();
    // The meal makes the live streak 1. With a streak of 0 the bonus would not be requested, and
    // the poll below would time out.
    await insertMeal(p, userId);
    log.length = 0;
    await openDashboard(p);
    // The side jobs may still be running when `data-load` turns to `ended`, so the last of them is
    // polled for.
    await expect.poll(() => log.includes("POST rpc/claim_streak_bonus"), { timeout: WAIT_MS }).toBe(true);
    const at = (line: string) => log.indexOf(line);
    // `indexOf` gives -1 for a missing line, which any later position would beat. These two checks
    // make sure the order comparison rests on reads that really finished.
    expect(at("done food-read")).toBeGreaterThan(-1);
    expect(at("done water-read")).toBeGreaterThan(-1);
    expect(at("POST rpc/ensure_today_tasks")).toBeGreaterThan(Math.max(at("done food-read"), at("done water-read"), at("done profiles")));
    expect(at("POST rpc/claim_streak_bonus")).toBeGreaterThan(at("POST rpc/ensure_today_tasks"));
  });

  it("do not start when the water read fails", async () => {
    const { page: p, log } = await guest();
    // Registered after `guest`, so the sign-in and profile setup are over and only the dashboard's
    // own read meets the failure.
    await addFault(standInUrl, { method: "GET", pathPrefix: "/rest/v1/water_entries", status: 500, body: { message: "boom" } });
    await openDashboard(p);
    // `targets` is the stage between `cache` and `full`: the profile row was drawn, but the day's
    // lists did not both arrive.
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("targets");
    expect(log.filter((line) => line.includes("rpc/"))).toEqual([]);
  });

  it("go on past a failing one, leaving no unhandled rejection and no console error", async () => {
    const { page: p, userId, log, errors } = await guest();
    // Turns an unhandled rejection into a console error, which the listener set up in `guest`
    // collects into `errors`. It takes effect with the next document, the one `openDashboard`
    // loads.
    await p.addInitScript(() => {
      window.addEventListener("unhandledrejection", (event) => console.error("unhandled rejection:", String(event.reason)));
    });
    await insertMeal(p, userId);
    await addFault(standInUrl, { method: "POST", pathPrefix: "/rest/v1/rpc/ensure_today_tasks", status: 500, body: { message: "boom" } });
    await openDashboard(p);
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("full");
    // The failed job also gets its `done` line, because a 500 is still a finished response.
    // Waiting for both answers gives a stray rejection the chance to show before `errors` is
    // checked.
    await expect.poll(() => log.includes("done rpc/ensure_today_tasks") && log.includes("done rpc/claim_streak_bonus"), { timeout: WAIT_MS }).toBe(true);
    expect(errors).toEqual([]);
  });

  it("hand the bonus the streak kept from the blob when the streak read alone fails", async () => {
    const { page: p, userId, log } = await guest();
    await openDashboard(p);
    expect((await shown(p)).streak).toBe(0);
    // A streak of 5 can come only from the blob, as the backend has no meals for this guest.
    await writeBlob(p, userId, { ...(await readBlob(p, userId)), streak: 5 });
    // Told apart by name because both reads use one table. The meal read has to succeed, otherwise
    // the load would not reach `full` and no side job would start.
    await p.route(`${REST}/food_entries*`, (route) =>
      requestName(new URL(route.request().url()), route.request().method()) === "streak-read"
        ? route.fulfill({ status: 500, json: { message: "boom" } })
        : route.fallback(),
    );
    log.length = 0;
    await openDashboard(p);
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("full");
    expect(log).toContain("GET streak-read");
    expect((await shown(p)).streak).toBe(5);
    // The failed read must not overwrite the blob either, or the next start would paint a streak
    // of 0.
    expect((await readBlob(p, userId))?.streak).toBe(5);
    // With no meal on the backend a live streak of 0 would not ask for the bonus at all.
    await expect.poll(() => log.includes("POST rpc/claim_streak_bonus"), { timeout: WAIT_MS }).toBe(true);
  });
});

async function announceWebUpdate(p: Page): Promise<void> {
  await p.evaluate(() => {
    // The event reaches only listeners present now, while the flag stays on the window for code
    // that looks later. Both last only as long as the document.
    window.__mivraWebUpdateReady = true;
    window.dispatchEvent(new Event("mivra:web-update-ready"));
  });
}

describe("the web-update notice", () => {
  it("opens at once on the dashboard and, after \"later\", never again in this document", async () => {
    const { page: p } = await guest();
    await openDashboard(p);
    await announceWebUpdate(p);
    expect(await promptOpen(p, "webUpdateModal")).toBe(true);
    await p.locator("#webUpdateLater").click();
    expect(await promptOpen(p, "webUpdateModal")).toBe(false);
    // Leaving and coming back by the dock stays in the same document, so the earlier "later" still
    // counts. A `goto` would start with a fresh window.
    await showDockTab(p, "reports");
    await showDockTab(p, "dashboard");
    await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    await announceWebUpdate(p);
    expect(await promptOpen(p, "webUpdateModal")).toBe(false);
  });

  it("heard while reports is shown, opens on the next dashboard entry", async () => {
    const { page: p } = await guest();
    await openDashboard(p);
    await showDockTab(p, "reports");
    await announceWebUpdate(p);
    // The notice must not count as shown while another screen is up, or the dashboard entry below
    // would have nothing left to open.
    expect(await p.evaluate(() => (window as PromptWindow).__mivraUpdateNoticeShown ?? false)).toBe(false);
    await showDockTab(p, "dashboard");
    await expect.poll(() => promptOpen(p, "webUpdateModal"), { timeout: WAIT_MS }).toBe(true);
  });

  it("never opens in the phone app", async () => {
    const { page: p } = await guest({ bridge: { build: "41", notifications: { permission: "denied" } } });
    await openDashboard(p);
    // Comes after the load has ended, on the same screen where the browser test sees the notice
    // open at once. The bridge passed to `guest` is what differs.
    await announceWebUpdate(p);
    expect(await promptOpen(p, "webUpdateModal")).toBe(false);
  });
});

describe("the phone app's update dialog", () => {
  const UPDATE_URL = "https://updates.example/mivra.apk";
  const MESSAGE = "این نسخه برای ادامه لازم است.";

  /** Answers the update check's read of the release row with this release. */
  async function publish(p: Page): Promise<{ code: number; force: boolean; message: string }> {
    // The route reads this object at each request, so a test changes `code`, `force` or `message`
    // on it and the next check gets the new release without another route.
    const release = { code: 42, force: false, message: "" };
    await p.route(`${REST}/app_config*`, (route) => {
      const row = {
        latest_version_code: release.code,
        latest_version_name: "1.4.0",
        force_update: release.force,
        update_url: UPDATE_URL,
        message: release.message,
      };
      // PostgREST answers with a bare object when the client asks for a single row through this
      // media type, and with an array otherwise. Following the header keeps the answer valid for
      // either kind of query.
      const accept = route.request().headers()["accept"] ?? "";
      return route.fulfill({ json: accept.includes("vnd.pgrst.object") ? row : [row] });
    });
    return release;
  }

  async function openAndCheck(p: Page, log: string[]): Promise<void> {
    log.length = 0;
    await openDashboard(p);
    // The check may finish after the load has ended. Waiting for its answer, and then for one
    // animation frame, gives the page time to open a dialog before a test asserts that none is
    // open.
    await expect.poll(() => log.includes("done app_config"), { timeout: WAIT_MS }).toBe(true);
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }

  it("offers an optional update until \"later\" for its version, and again for the next version", async () => {
    const { page: p, userId, log } = await guest({ bridge: { build: "41" } });
    const release = await publish(p);
    await openAndCheck(p, log);
    expect(await promptOpen(p, "appUpdateModal")).toBe(true);
    expect(await p.locator("#appUpdateText").textContent()).toContain("1.4.0");
    await p.locator("#appUpdateLater").click();
    expect(await promptOpen(p, "appUpdateModal")).toBe(false);
    // The dismissal is stored per user and version code, so "later" for 42 says nothing about 43.
    // Null means that it was never dismissed.
    const flag = (code: number) => p.evaluate((key) => localStorage.getItem(key), `mivra_app_update_dismissed:${userId}:${code}`);
    expect(await flag(42)).toBe("1");
    await openAndCheck(p, log);
    expect(await promptOpen(p, "appUpdateModal")).toBe(false);

    // Changing the shared release object is enough, as the route serves the new values on the next
    // load. The bridge still reports build 41.
    release.code = 43;
    release.message = MESSAGE;
    await openAndCheck(p, log);
    expect(await promptOpen(p, "appUpdateModal")).toBe(true);
    expect(await p.locator("#appUpdateText").textContent()).toBe(MESSAGE);
    // A tap beside the card closes it for this visit only.
    await p.locator("#appUpdateModal").click({ position: { x: 8, y: 8 } });
    expect(await promptOpen(p, "appUpdateModal")).toBe(false);
    expect(await flag(43)).toBeNull();
    await openAndCheck(p, log);
    expect(await promptOpen(p, "appUpdateModal")).toBe(true);

    // Answers the download address inside the test, so the button's navigation can finish without
    // leaving for the network.
    await p.route(`${UPDATE_URL}*`, (route) => route.fulfill({ contentType: "text/html", body: "<p>apk</p>" }));
    await p.locator("#appUpdateGo").click();
    await p.waitForURL(UPDATE_URL, { timeout: WAIT_MS });
  });

  it("holds the app on a forced update: no dismissing, backdrop and hardware back do nothing", async () => {
    const { page: p, log } = await guest({ bridge: { build: "41" } });
    const release = await publish(p);
    // Set before the first check, so the forced dialog is the first one this page gets to see.
    release.force = true;
    await openAndCheck(p, log);
    expect(await promptOpen(p, "appUpdateForceModal")).toBe(true);
    expect(await p.locator("#appUpdateForceText").textContent()).toContain("1.4.0");
    // Compares the full list of buttons, so an added "later" or close button would fail here.
    expect(await p.locator("#appUpdateForceModal button").allTextContents()).toEqual(["برو آپدیت کن"]);
    await p.locator("#appUpdateForceModal").click({ position: { x: 8, y: 8 } });
    await pressBack(p, true);
    // The back handler is also called directly, because its result matters: it must return true
    // while the dialog stays open. The path check below shows that neither back press left the
    // dashboard.
    expect(await p.evaluate(() => (window as PromptWindow).__onHardwareBack?.())).toBe(true);
    expect(new URL(p.url()).pathname).toBe("/dashboard.html");
    expect(await promptOpen(p, "appUpdateForceModal")).toBe(true);
    // Waits for the opening animations to finish, so the screenshot shows the dialog at rest and
    // not halfway in.
    await p.locator("#appUpdateForceModal").evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)));
    await saveScreenshot(p, "dashboard-forced-update");
  });
});

/**
 * Declared last, yet usable in the tests above, since their bodies run only after the whole module
 * has been evaluated. It checks the `open` class and needs the dialog's element to be in the
 * document, open or not.
 */
const promptOpen = (p: Page, id: string): Promise<boolean> => p.locator(`#${id}`).evaluate((dialog) => dialog.classList.contains("open"));
