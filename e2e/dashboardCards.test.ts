// The dashboard's cards in Chromium, painted from a cache blob alone: the backend is unreachable
// once the guest has signed in, so every figure on the screen comes from the blob the test wrote.
// Ring, bars, tap hint, over-target and meal dialogs, meal list and water glasses per fixture, then
// adding and undoing glasses offline.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import type { DashboardCache, DashboardFoodRow, DashboardWaterRow } from "../src/lib/blobs.js";
import { formatTehranTime } from "../src/lib/numbers.js";
import { todayDayKey } from "../src/lib/time.js";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, showDockTab, signInAsGuest } from "./pages.js";

/**
 * Used as a type alone, so nothing is loaded in Node. The module itself runs in the browser, where
 * pendingTypes and pendingDeletes import it.
 */
type OutboxModule = typeof import("../src/lib/outbox.js");

/**
 * The same address is handed to the browser suite and later blocked in openWithBlob, so the two
 * must stay one value for the cut-off to hold.
 */
const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
/**
 * Sizes the wait for the particles to disappear: three lifetimes, 2,250 ms, before the water test
 * gives up.
 */
const SPARK_LIFETIME_MS = 750;

/**
 * openWithBlob adds to this list and the suite's callback empties it. splice(0) takes the pages
 * out as it returns them, so a second run of the callback does not close a context twice. Closing
 * the context also ends its routes and offline mode.
 */
const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

const TARGETS = { calories: 2000, protein: 120, carbs: 250, fat: 60, waterMl: 2000 };
/**
 * The food targets are zero but the water target stays at 2,000 ml, which is why the no-goal
 * fixture still expects eight glasses.
 */
const NO_GOAL_TARGETS = { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 };

/**
 * Shared by meal() and loggedAt() and never reset, so meal ids stay unique and times keep falling
 * across all the fixtures and tests here.
 */
let nextId = 0;
// Each row a millisecond older than the one before, so newest-first order is the order written.
// From one fixed instant, so each row is strictly older than the one made before it: rows made
// within one clock tick of each other would otherwise share a time and sort either way.
const ROWS_BASE_MS = Date.now();

/**
 * Each call steps 10 ms back from the base. With nextId at 4 the call raises it to 5 and returns
 * the base minus 50 ms.
 */
function loggedAt(): string {
  nextId += 1;
  return new Date(ROWS_BASE_MS - nextId * 10).toISOString();
}

/**
 * Takes two steps of nextId, one for the id and one inside loggedAt(), so consecutive meals lie 20
 * ms apart and skip an id number. The spread comes last, so a given field wins over its default,
 * including an explicit null for the portion or the advice.
 */
function meal(fields: Partial<DashboardFoodRow>): DashboardFoodRow {
  nextId += 1;
  return {
    id: `00000000-0000-4000-8000-${String(nextId).padStart(12, "0")}`,
    meal_type: "lunch",
    food_name: "چلو کباب",
    calories: 0,
    protein_g: 0,
    carbs_g: 0,
    fat_g: 0,
    portion_size: "۱ پرس",
    ai_confidence: 0.9,
    advice: "کنارش سالاد بخور.",
    image_url: null,
    logged_at: loggedAt(),
    ...fields,
  };
}

/**
 * Index 0 is the newest glass, since the rows are made in order and each is older than the last.
 * The ids restart at 1 on each call, in a different UUID group from the meals, so rows from two
 * calls should not share a blob. Eight glasses of 250 ml make up the 2,000 ml target.
 */
function glasses(count: number): DashboardWaterRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: `00000000-0000-4000-9000-${String(i + 1).padStart(12, "0")}`, amount_ml: 250, logged_at: loggedAt() }));
}

/**
 * Defaults to today, a goal and no entries. The spread is shallow: passing targets replaces the
 * whole object, so a caller must give all five values.
 */
function blob(fields: Partial<DashboardCache>): DashboardCache {
  return { dayKey: todayDayKey(), targets: TARGETS, hasGoal: true, name: "سارا", coins: 120, streak: 4, foodEntries: [], waterEntries: [], ...fields };
}

/** Signs a new guest in, writes the blob, cuts the backend off and opens the dashboard; resolves after the cache paint. */
async function openWithBlob(fixture: DashboardCache): Promise<{ page: Page; userId: string }> {
  // Playwright's page routes do not see requests handled by a service worker, so workers are
  // blocked to let the route set further down catch the backend calls.
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  opened.push(page);
  // A page of the app's own origin has to be open first: the sign-in runs in it, and the
  // localStorage written next belongs to that origin.
  await openClientLibraryPage(page);
  const userId = await signInAsGuest(page);
  // The key contains the user id, so the blob can be written only after sign-in. Key and text go
  // in as an argument because the callback runs in the browser and cannot see Node variables.
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), { key: `mivra_cache_v1:${userId}:dashboard`, text: JSON.stringify(fixture) });
  // Set after sign-in, which needs the backend, and before the dashboard opens, so the dashboard
  // gets no answer from it.
  await page.route(`${standInUrl}/**`, (route) => route.abort());
  await page.goto("/dashboard.html");
  // Two marks are awaited in turn: the paint from the cache, then the end of the load. Tests read
  // the screen after both, so they do not race the failing load.
  await page.locator("#dashboardRoot[data-paint='cache']").waitFor({ timeout: WAIT_MS });
  await page.locator("#dashboardRoot[data-load='ended']").waitFor({ timeout: WAIT_MS });
  return { page, userId };
}

/**
 * What the guest can see, as plain strings, numbers and booleans, since the value has to be
 * serialised on its way from the browser to Node.
 */
interface Shown {
  greeting: string[];
  coins: string;
  streak: string;
  ring: { number: string; caption: string; limit: string | null; red: boolean; hint: boolean };
  bars: Record<"protein" | "fat" | "carbs", { text: string; red: boolean }>;
  mealCount: string;
  meals: string[];
  water: { status: string; slots: number; filled: number; heightPx: number };
}

/**
 * Reads everything in one evaluate call, so all values come from the same moment. The helpers are
 * defined inside the callback because it is sent to the browser as source and cannot reach
 * functions of this module.
 */
function readShown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    // Throws on a missing element, so a renamed id fails with its name and does not pass as empty
    // text.
    const el = (id: string): HTMLElement => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`#${id} missing`);
      return found;
    };
    const text = (id: string): string => el(id).textContent ?? "";
    const visible = (node: HTMLElement): boolean => node.checkVisibility();
    // The ring's text is the vivid red on white; a bar's grams the deeper red that reads on the bar's grey.
    const redText = (node: HTMLElement, red = "rgb(220, 38, 38)"): boolean => getComputedStyle(node).color === red;
    // Red also means the faster pulse: the bar's border and the ring's glow beat every 1.6 s.
    const fastPulse = (node: Element): boolean => getComputedStyle(node).animationDuration === "1.6s";
    // A bar counts as red when the class, the computed text colour and the pulse speed all agree,
    // so the stylesheet is tested along with the script that sets the class.
    const bar = (key: string) => {
      const card = el(`${key}Bar`);
      return { text: text(`${key}Value`), red: card.classList.contains("is-over-warn") && redText(el(`${key}Value`), "rgb(201, 47, 47)") && fastPulse(card) };
    };
    const arc = document.getElementById("calorieRingArc");
    if (!arc) throw new Error("#calorieRingArc missing");
    // Four signs must agree: the class on the ring, the colour of the number, the colour of the
    // caption and the faster beat of the arc.
    const ringRed = el("calorieRing").classList.contains("is-over") && redText(el("calorieNumber")) && redText(el("calorieCaption")) && fastPulse(arc);
    // A ring that is not red must beat at the normal 3 s. A half-applied red state with the fast
    // pulse therefore throws here and is not reported as plain "not red".
    if (!ringRed && getComputedStyle(arc).animationDuration !== "3s") throw new Error("the ring's glow should beat every 3 s");
    const limit = el("calorieLimit");
    return {
      greeting: [el("greetingLine"), el("greetingName")].filter(visible).map((node) => node.textContent ?? ""),
      coins: text("coinCount"),
      streak: text("streakCount"),
      ring: {
        number: text("calorieNumber"),
        caption: text("calorieCaption"),
        limit: visible(limit) ? (limit.textContent ?? "") : null,
        red: ringRed,
        hint: visible(el("calorieOverHint")),
      },
      bars: { protein: bar("protein"), fat: bar("fat"), carbs: bar("carbs") },
      mealCount: text("mealCount"),
      meals: Array.from(document.querySelectorAll("#mealList .meal-card")).map((card) => card.textContent ?? ""),
      water: {
        status: text("waterStatus"),
        slots: document.querySelectorAll("#glassGrid .glass").length,
        filled: document.querySelectorAll("#glassGrid .glass.filled").length,
        heightPx: Math.round(el("glassGrid").getBoundingClientRect().height),
      },
    };
  });
}

/** Clicks `selector` and resolves once the click has come up to the document, past every handler on its way. */
async function clickThrough(page: Page, selector: string): Promise<void> {
  // The flag lives on window because this call and the later wait share nothing but the page's
  // globals. It is reset before the listener is added, so an earlier click cannot satisfy the
  // wait. The click must bubble up to the document in the same page; a handler that stops it, or a
  // navigation, would make the wait time out.
  await page.evaluate(() => {
    const w = window as unknown as { __clickHeard: boolean };
    w.__clickHeard = false;
    document.addEventListener("click", () => (w.__clickHeard = true), { once: true });
  });
  await page.locator(selector).click();
  await page.waitForFunction(() => (window as unknown as { __clickHeard: boolean }).__clickHeard, undefined, { timeout: WAIT_MS });
}

/** Resolves once the dialog's fade and its card's spring have run out. */
async function dialogSettled(page: Page, id: string): Promise<void> {
  // Finished transitions drop out of getAnimations, so the wait ends when none are left. Other
  // animations are ignored, because an endlessly repeating one would keep the wait from ever
  // ending. A missing dialog counts as unsettled and runs into the timeout.
  await page.waitForFunction(
    (dialogId) => {
      const dialog = document.getElementById(dialogId);
      return dialog !== null && dialog.getAnimations({ subtree: true }).every((animation) => !(animation instanceof CSSTransition));
    },
    id,
    { timeout: WAIT_MS },
  );
}

/** Counts the sparkles thrown onto the particle layer from now on (each removes itself soon); every read starts the count again. */
async function watchSparks(page: Page): Promise<() => Promise<number>> {
  // Counts additions and not what is on the layer, since a sparkle may be gone before the test
  // looks. Call it once per page load: a second observer would add to the same counter and double
  // it. A navigation discards both observer and counter.
  await page.evaluate(() => {
    const layer = document.getElementById("particleLayer");
    if (!layer) throw new Error("#particleLayer missing");
    const w = window as unknown as { __sparks: number };
    w.__sparks = 0;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains("particle")) w.__sparks += 1;
    }).observe(layer, { childList: true });
  });
  // Reading and resetting happen in one step inside the page, so a sparkle thrown between two
  // reads is counted in the next one and not lost.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __sparks: number };
      const thrown = w.__sparks;
      w.__sparks = 0;
      return thrown;
    });
}

/** Taps the ring; resolves to the over-target dialog's rows, or null when no dialog opened. */
async function tapRing(page: Page): Promise<string[] | null> {
  // The ring's own handler has had its turn once the click reaches the document.
  await clickThrough(page, "#calorieRing");
  const dialog = page.locator("#calorieOverModal");
  // Checked once, without polling: "nothing opened" cannot be waited for, and the ring's handler
  // has already run by now.
  if (!(await dialog.evaluate((node) => node.classList.contains("open")))) return null;
  await dialogSettled(page, "calorieOverModal");
  expect(await dialog.isVisible()).toBe(true);
  return page.locator("#calorieOverList li").allTextContents();
}

/**
 * One case of the table test: the blob to paint, what the screen should then show, and what a tap
 * on the ring should give. Leaving out water skips that comparison. redBars has no place for
 * protein, because the test expects protein never to turn red.
 */
interface Fixture {
  name: string;
  shot: string;
  blob: DashboardCache;
  ring: Shown["ring"];
  bars: Record<"protein" | "fat" | "carbs", string>;
  /** Bars drawn red. */
  redBars?: ("fat" | "carbs")[];
  mealCount: string;
  water?: Shown["water"];
  /** The over-target dialog's rows after a tap on the ring; null when the tap opens nothing. */
  dialog: string[] | null;
}

/**
 * The 124 px are two rows of 62 px. The nine-glass fixture expects 186 px, which is three such
 * rows.
 */
const EIGHT_EMPTY = { status: "۰ از ۸ لیوان", slots: 8, filled: 0, heightPx: 124 };

/**
 * With a goal, a figure is target minus eaten, or the excess with a plus. In the protein and fat
 * case, fat is 40 + 28.4 = 68.4 g against 60 g, so 8.4 over, shown as +8; protein is 70 + 55 = 125
 * g against 120 g, so +5; calories are 1,800 of 2,000, leaving 200. Without a goal the eaten
 * amount is shown: 90.5 g of carbs rounds to 91.
 */
const FIXTURES: Fixture[] = [
  {
    name: "calories exactly at target: empty arc, nothing left, not red, no hint",
    shot: "dashboard-cards-exact-target",
    blob: blob({ foodEntries: [meal({ calories: 1200, protein_g: 40, carbs_g: 60, fat_g: 20 }), meal({ meal_type: "breakfast", calories: 800, protein_g: 20, carbs_g: 40, fat_g: 10 })] }),
    ring: { number: "۰", caption: "کالری باقی‌مانده", limit: "از ۲٬۰۰۰ kcal", red: false, hint: false },
    bars: { protein: "۶۰ گرم", fat: "۳۰ گرم", carbs: "۱۵۰ گرم" },
    mealCount: "۲ وعده",
    water: EIGHT_EMPTY,
    dialog: null,
  },
  {
    name: "one calorie over: full red arc with +۱, the hint, and the calorie row",
    shot: "dashboard-cards-one-over",
    blob: blob({ foodEntries: [meal({ calories: 2001, protein_g: 100, carbs_g: 200, fat_g: 50 })] }),
    ring: { number: "+۱", caption: "کالری اضافه", limit: "از ۲٬۰۰۰ kcal", red: true, hint: true },
    bars: { protein: "۲۰ گرم", fat: "۱۰ گرم", carbs: "۵۰ گرم" },
    mealCount: "۱ وعده",
    dialog: ["کالری: ۱ کالری بیشتر از هدف"],
  },
  {
    name: "protein alone over: its excess in the normal colour, no hint, the ring ignores taps",
    shot: "dashboard-cards-protein-over",
    blob: blob({ foodEntries: [meal({ calories: 1500, protein_g: 130, carbs_g: 100, fat_g: 30 })] }),
    ring: { number: "۵۰۰", caption: "کالری باقی‌مانده", limit: "از ۲٬۰۰۰ kcal", red: false, hint: false },
    bars: { protein: "+۱۰ گرم", fat: "۳۰ گرم", carbs: "۱۵۰ گرم" },
    mealCount: "۱ وعده",
    dialog: null,
  },
  {
    name: "protein and fat over: fat in red, the hint, and the dialog lists fat then protein",
    shot: "dashboard-cards-protein-fat-over",
    blob: blob({ foodEntries: [meal({ calories: 1000, protein_g: 70, carbs_g: 100, fat_g: 40 }), meal({ meal_type: "dinner", calories: 800, protein_g: 55, carbs_g: 50, fat_g: 28.4 })] }),
    ring: { number: "۲۰۰", caption: "کالری باقی‌مانده", limit: "از ۲٬۰۰۰ kcal", red: false, hint: true },
    bars: { protein: "+۵ گرم", fat: "+۸ گرم", carbs: "۱۰۰ گرم" },
    redBars: ["fat"],
    mealCount: "۲ وعده",
    dialog: ["چربی: ۸ گرم بیشتر از هدف", "پروتئین: ۵ گرم بیشتر از هدف"],
  },
  {
    name: "no goal: consumed amounts, no limit line, nothing red, the ring ignores taps",
    shot: "dashboard-cards-no-goal",
    blob: blob({ hasGoal: false, targets: NO_GOAL_TARGETS, name: null, coins: 0, streak: 0, foodEntries: [meal({ calories: 700.4, protein_g: 30, carbs_g: 90.5, fat_g: 25 })] }),
    ring: { number: "۷۰۰", caption: "کالری مصرف‌شده", limit: null, red: false, hint: false },
    bars: { protein: "۳۰ گرم", fat: "۲۵ گرم", carbs: "۹۱ گرم" },
    mealCount: "۱ وعده",
    water: EIGHT_EMPTY,
    dialog: null,
  },
  {
    name: "2,250 ml against 2,000 ml: nine filled glasses in three rows",
    shot: "dashboard-cards-water-over",
    blob: blob({ waterEntries: glasses(9) }),
    ring: { number: "۲٬۰۰۰", caption: "کالری باقی‌مانده", limit: "از ۲٬۰۰۰ kcal", red: false, hint: false },
    bars: { protein: "۱۲۰ گرم", fat: "۶۰ گرم", carbs: "۲۵۰ گرم" },
    mealCount: "۰ وعده",
    water: { status: "۹ از ۸ لیوان", slots: 9, filled: 9, heightPx: 186 },
    dialog: null,
  },
];

describe("dashboard cards painted from the cache blob", () => {
  it.each(FIXTURES)("$name", async (fixture) => {
    const { page } = await openWithBlob(fixture.blob);
    const shown = await readShown(page);
    expect(shown.ring).toEqual(fixture.ring);
    const red = new Set(fixture.redBars ?? []);
    // Protein is expected not to be red in any fixture, even where it is over its target, as with
    // 130 g against 120 g.
    expect(shown.bars).toEqual({
      protein: { text: fixture.bars.protein, red: false },
      fat: { text: fixture.bars.fat, red: red.has("fat") },
      carbs: { text: fixture.bars.carbs, red: red.has("carbs") },
    });
    expect(shown.mealCount).toBe(fixture.mealCount);
    if (fixture.water) expect(shown.water).toEqual(fixture.water);
    const name = fixture.blob.name;
    // Without a name the greeting drops its comma and the name line must be hidden, since
    // readShown leaves out elements that are not visible.
    expect(shown.greeting).toEqual(name === null ? ["روز بخیر"] : ["روز بخیر،", `${name} جان`]);
    expect([shown.coins, shown.streak]).toEqual([String(fixture.blob.coins), `${fixture.blob.streak} روز`].map(persian));
    // Taken before the tap, because the tap may cover the cards with the dialog.
    await saveScreenshot(page, fixture.shot);
    expect(await tapRing(page)).toEqual(fixture.dialog);
    if (fixture.dialog !== null) {
      await saveScreenshot(page, `${fixture.shot}-dialog`);
      // The dialog has to be gone before the screen is scrolled, or it would cover the last
      // screenshot too.
      await page.locator("#calorieOverClose").click();
      await expect.poll(() => page.locator("#calorieOverModal").isVisible()).toBe(false);
    }
    await scrollToEnd(page);
    await saveScreenshot(page, `${fixture.shot}-end`);
  });

  it("shows a name with markup characters literally and an unlisted meal type as breakfast, with its raw type in the detail", async () => {
    // The type is cast because "brunch" is outside the allowed meal types. The name would create
    // elements and set a global if it were inserted as HTML, and the half values check rounding:
    // 455.5 must show as 456 and 50.5 as 51.
    const odd = meal({
      meal_type: "brunch" as DashboardFoodRow["meal_type"],
      food_name: '<img src=x onerror="window.__hacked=1"> & <b>کباب</b>',
      calories: 455.5,
      protein_g: 20.4,
      carbs_g: 50.5,
      fat_g: 12,
      portion_size: null,
      advice: null,
    });
    const plain = meal({ meal_type: "snack", food_name: "سیب", calories: 95, protein_g: 0.5, carbs_g: 25, fat_g: 0.3, portion_size: "۱ عدد متوسط", advice: "میان‌وعده‌ی خوبی است." });
    const { page } = await openWithBlob(blob({ foodEntries: [odd, plain] }));
    // Formatted with the app's own function from the row's timestamp, so the expected time follows
    // the clock of the run.
    const time = formatTehranTime(odd.logged_at);
    const cards = page.locator("#mealList .meal-card");
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).locator(".meal-name").textContent()).toBe(odd.food_name);
    expect(await cards.nth(0).locator(".meal-tag").allTextContents()).toEqual(["۲۰g پروتئین", "۵۱g کربوهیدرات"]);
    expect(await cards.nth(0).locator(".meal-time").textContent()).toBe(time);
    expect(await cards.nth(0).locator(".meal-calories").textContent()).toBe("۴۵۶کیلوکالری");
    // Matching text alone would not rule out elements elsewhere in the card, so this also checks
    // that the name produced no image or bold tag.
    expect(await cards.nth(0).locator("img, b").count()).toBe(0);
    // The unlisted type wears the breakfast glyph and tint; the snack its own.
    const avatars = await cards.locator(".meal-avatar").evaluateAll((nodes) => nodes.map((node) => [node.className, node.innerHTML]));
    expect(avatars[0]?.[0]).toContain("tint-blue");
    expect(avatars[1]?.[0]).toContain("tint-orange");
    await saveScreenshot(page, "dashboard-cards-meals");

    // The observer has to be in place before the click, as sparkles thrown earlier are not
    // counted.
    const sparks = await watchSparks(page);
    await cards.nth(0).click();
    const dialog = page.locator("#mealDetailModal");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialogSettled(page, "mealDetailModal");
    expect(await page.locator("#mealDetailTitle").textContent()).toBe(odd.food_name);
    expect(await page.locator("#mealDetailBadge").textContent()).toBe(`brunch • ساعت ${time}`);
    // The row has a null portion, so the line is hidden altogether, while the null advice is
    // replaced by a fixed sentence.
    expect(await page.locator("#mealDetailPortion").isVisible()).toBe(false);
    expect(await dialog.locator(".nutrient-box").allTextContents()).toEqual(["کالری کل۴۵۶ kcal", "پروتئین۲۰ g", "چربی کل۱۲ g", "کربوهیدرات۵۱ g"]);
    expect(await page.locator("#mealDetailAdvice").textContent()).toBe("توصیه‌ای برای این وعده ثبت نشده است.");
    // Checked after both the list and the dialog have shown the name, so one check covers the two
    // places.
    expect(await page.evaluate(() => (window as Window & { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await sparks()).toBeGreaterThan(0);
    await saveScreenshot(page, "dashboard-cards-meal-detail");
    // A tap on the card itself keeps the dialog; one on the backdrop closes it.
    await page.locator("#mealDetailTitle").click();
    expect(await dialog.isVisible()).toBe(true);
    // The position is measured from the dialog's top left corner. Six pixels in from the left edge
    // lies beside the card, on the backdrop.
    await dialog.click({ position: { x: 6, y: 300 } });
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // Opening a second meal in the same dialog shows that the portion and advice are filled again
    // after a row that had neither.
    await cards.nth(1).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator("#mealDetailBadge").textContent()).toBe(`میان‌وعده • ساعت ${formatTehranTime(plain.logged_at)}`);
    expect(await page.locator("#mealDetailPortion").textContent()).toBe("مقدار: ۱ عدد متوسط");
    expect(await page.locator("#mealDetailAdvice").textContent()).toBe(plain.advice);
    await page.locator("#mealDetailClose").click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it("an open dialog leaves all behind it inert, and gives it back when closed or when a step back swaps the tab", async () => {
    const { page } = await openWithBlob(blob({ foodEntries: [meal({ calories: 300 })] }));
    // Answers for the screen, the dock and the dialog in that order. closest() also finds inert on
    // an ancestor, so it does not matter which element carries the attribute. A selector that
    // matches nothing gives false, the same as an element that is not inert.
    const inert = () =>
      page.evaluate(() => ["#dashboardRoot", ".bottom-nav-dock", "#mealDetailModal"].map((selector) => document.querySelector(selector)?.closest("[inert]") != null));
    const dialog = page.locator("#mealDetailModal");
    await page.locator("#mealList .meal-card").first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await inert()).toEqual([true, true, false]);
    await page.locator("#mealDetailClose").click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await inert()).toEqual([false, false, false]);

    // Going to reports and back to the dashboard puts reports one step back in the history, so
    // goBack() leaves the dashboard while the dialog is still open.
    await showDockTab(page, "reports");
    await showDockTab(page, "dashboard");
    await page.locator("#dashboardRoot[data-load='ended'] #mealList .meal-card").first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.goBack();
    // The active tab is the sign that the step back has taken effect; reading inert before that
    // could still see the old state.
    await page.waitForFunction(() => document.querySelector(".bottom-nav-dock .nav-tab.active")?.getAttribute("data-screen") === "reports.html", undefined, { timeout: WAIT_MS });
    expect(await page.evaluate(() => document.querySelector(".bottom-nav-dock")?.closest("[inert]") ?? null)).toBeNull();
    // Using the dock once more shows that it really takes taps again, beyond the attribute being
    // gone.
    await showDockTab(page, "dashboard");
  });

  it("shows the empty card with its two buttons when there are no meals", async () => {
    const { page } = await openWithBlob(blob({}));
    expect(await page.locator("#mealCount").textContent()).toBe("۰ وعده");
    const empty = page.locator("#mealList .meal-empty");
    expect(await empty.locator(".meal-empty-title").textContent()).toBe("هنوز وعده‌ای ثبت نکردی");
    expect(await empty.locator(".meal-empty-text").textContent()).toBe("عکس بگیر یا بنویس چی خوردی؛ میورا کالری و درشت‌مغذی‌ها را حساب می‌کند.");
    expect(await empty.locator("button").allTextContents()).toEqual(["اسکن با عکس", "محاسبه هوشمند"]);
    await saveScreenshot(page, "dashboard-cards-no-meals");
    await empty.locator("button").first().click();
    // Resolves once the navigation is committed, so the test does not depend on the camera page
    // finishing its load.
    await page.waitForURL(/\/live-scan-camera\.html$/, { timeout: WAIT_MS, waitUntil: "commit" });
  });
});

describe("water glasses offline", () => {
  it("adds a glass and undoes it, with bursts only when something happened", async () => {
    const { page, userId } = await openWithBlob(blob({}));
    // Switched off after the dashboard has opened, since the page itself could not be fetched
    // offline.
    await page.context().setOffline(true);
    const status = page.locator("#waterStatus");
    const particles = page.locator("#particleLayer .particle");
    const sparks = await watchSparks(page);
    expect(await status.textContent()).toBe("۰ از ۸ لیوان");

    // With no glass to take back, undo must change neither the count nor the particle layer.
    await page.locator("#waterUndoButton").click();
    expect(await sparks()).toBe(0);
    expect(await status.textContent()).toBe("۰ از ۸ لیوان");

    await page.locator("#waterAddButton").click();
    // Read once, without polling, so the count has to change as part of the click and cannot wait
    // for an answer from the network.
    expect(await status.textContent()).toBe("۱ از ۸ لیوان");
    // The earlier read reset the counter, so the 16 belong to this click alone; the 6 expected
    // after the undo are counted the same way.
    expect(await sparks()).toBe(16);
    expect(await page.locator("#glassGrid .glass.filled").count()).toBe(1);
    expect(await page.locator("#glassGrid .glass.filled.pop").count()).toBe(1);
    await page.locator("#hydrationCard").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "dashboard-cards-water-added");
    // The layer must empty itself. The locator is evaluated afresh on each poll, so it follows
    // sparkles as they are removed.
    await expect.poll(() => particles.count(), { timeout: SPARK_LIFETIME_MS * 3 }).toBe(0);

    await page.locator("#waterUndoButton").click();
    expect(await sparks()).toBe(6);
    expect(await status.textContent()).toBe("۰ از ۸ لیوان");
    expect(await page.locator("#glassGrid .glass.filled").count()).toBe(0);
    // The glass was never sent, so undoing it leaves nothing in the queue.
    expect(await pendingTypes(page, userId)).toEqual([]);
  });

  it("undoes the newest of several glasses", async () => {
    const water = glasses(3);
    // Reversed, so the blob holds the oldest glass first. A page that simply took the first entry
    // would delete water[2], not the newest, water[0].
    const { page, userId } = await openWithBlob(blob({ waterEntries: [...water].reverse() }));
    await page.context().setOffline(true);
    expect(await page.locator("#waterStatus").textContent()).toBe("۳ از ۸ لیوان");
    await page.locator("#waterUndoButton").click();
    expect(await page.locator("#waterStatus").textContent()).toBe("۲ از ۸ لیوان");
    // glasses() writes the newest first.
    expect(await pendingDeletes(page, userId)).toEqual([water[0]?.id]);
  });
});

/** Scrolls the screen to its end, where the dock must leave the last card in sight. */
async function scrollToEnd(page: Page): Promise<void> {
  // The dashboard root is the scrolling element, not the window. Setting scrollTop to the full
  // height is more than can be scrolled, and the browser limits it to the end.
  await page.evaluate(() => {
    const root = document.getElementById("dashboardRoot");
    if (root) root.scrollTop = root.scrollHeight;
  });
}

/**
 * Replaces digits one by one and leaves other characters alone, so "120" becomes "۱۲۰". It adds no
 * thousands separators, so it suits the small coin and streak values used here.
 */
function persian(text: string): string {
  return text.replace(/[0-9]/g, (digit) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(digit)));
}

function pendingTypes(page: Page, userId: string): Promise<string[]> {
  // The import is built from a string so that the test runner does not rewrite it into its own
  // loader call, which does not exist in the browser. For a URL the page has already loaded,
  // import returns the same module instance, so this sees the page's own queue.
  return page.evaluate(async (id) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    // Lists the inserts and then the deletes, which is not the order they were queued in. An empty
    // result means neither kind is waiting.
    return ["water_entry.insert", "water_entry.delete"].flatMap((type) => outbox.pendingOfType(id, type).map((op) => op.type));
  }, userId);
}

function pendingDeletes(page: Page, userId: string): Promise<unknown[]> {
  // Returns the ids in the payloads, so the test can tell which glass was deleted and not merely
  // that one was.
  return page.evaluate(async (id) => {
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    return outbox.pendingOfType(id, "water_entry.delete").map((op) => op.payload.id);
  }, userId);
}
