// The manual entry screen in Chromium against the stand-in, signed in as a guest: the smart
// calculation over the stand-in's text estimator and scripted outcomes, the notice switching once
// the user types, the save checks and what the queued meal carries, a refused enqueue, the expired
// sign-in, one meal per tap, saving offline, hostile text, and screenshots at phone size.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { addFault } from "./flushPage.js";
import { expireStoredSession, openClientLibraryPage, signInAsGuest } from "./pages.js";

/**
 * Only a type, so nothing of the outbox is loaded into the test process. The calls that use it run
 * inside the browser, where the module is imported from the page's own server.
 */
type OutboxModule = typeof import("../src/lib/outbox.js");

const { url: standInUrl } = inject("standIn");

/**
 * The texts are compared character for character, so a different space, half-space or digit script
 * in the screen fails a test. The names only tell the cases apart: several kinds of bad input
 * share `caloriesInvalid` or `bounds`.
 */
const T = {
  title: "میورا | ثبت دستی وعده",
  heading: "محاسبه هوشمند وعده",
  calcLabel: "محاسبه هوشمند",
  nameMissingForAi: "اول نام غذا را بنویس.",
  aiFailed: "محاسبه انجام نشد. می‌توانی مقادیر را دستی وارد کنی.",
  edited: "این اعداد را خودت ویرایش کردی و دیگر تخمین هوش مصنوعی نیستند.",
  nameMissing: "نام غذا را وارد کنید.",
  caloriesInvalid: "کالری را به‌صورت یک عدد معتبر (۰ یا بیشتر) وارد کنید.",
  bounds: "مقادیر واردشده غیرواقعی است. کالری حداکثر ۲۰٬۰۰۰ و پروتئین/چربی حداکثر ۲٬۰۰۰ گرم و کربوهیدرات حداکثر ۵٬۰۰۰ گرم.",
  saveFailed: "ثبت وعده با خطا مواجه شد. دوباره تلاش کنید.",
  sessionExpired: "نشستت منقضی شده؛ یک‌بار دوباره وارد شو.",
};
/**
 * Splitting at the single placeholder gives exactly the two parts the cast promises; `notice`
 * writes the percentage between them. A text without the placeholder would leave NOTICE_TAIL
 * undefined.
 */
const [NOTICE_HEAD, NOTICE_TAIL] = "این اعداد تخمین هوش مصنوعی است (اطمینان حدود <pct>٪) و ممکن است با مقدار واقعی فرق داشته باشد؛ هر عددی را می‌توانی ویرایش کنی.".split("<pct>") as [string, string];
/**
 * Written as escapes because the second code point is an invisible variation selector, which the
 * exact comparisons of the warning lines still count.
 */
const WARN = "\u26A0\uFE0F";
/**
 * Put into a page as HTML, this makes an image that fails to load and sets `window.__hacked`; put
 * in as text, it makes no element. The last test looks for both signs.
 */
const HOSTILE = `<img src=x onerror="window.__hacked=1">`;
const ADVICE = "کنارش سالاد بخور.";
/**
 * The values make each step visible: 720.4 kcal is shown with its fraction but saved as 720, 90.5
 * g keeps its half, and 0.85 becomes 85 percent. The food name differs from what the tests type at
 * first, so a save that took it from the estimate would be noticed.
 */
const ESTIMATE = {
  food_name: "زرشک پلو با مرغ",
  calories: 720.4,
  protein_g: 42,
  carbs_g: 90.5,
  fat_g: 20,
  portion_size: "یک بشقاب (۳۵۰ گرم)",
  ai_confidence: 0.85,
  advice: ADVICE,
  condition_warnings: [
    { condition: "diabetes", reason_fa: "برنج زیاد قند خون را بالا می‌برد." },
    { condition: "hypothyroidism", reason_fa: "نمک یددار فراموش نشود." },
  ],
  assumptions: "یک بشقاب معمولی فرض شد.",
};

/**
 * Swaps digits only, with no grouping or decimal mark: 85 gives ۸۵. Text that `fieldForm` would
 * group or punctuate needs that function instead.
 */
const persian = (value: number | string): string => String(value).replace(/[0-9]/g, (d) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(d)));
// A number as a number field shows it: Persian digits, thousands grouped, the Persian decimal mark.
const fieldForm = (value: unknown): string => Number(value).toLocaleString("fa-IR", { maximumFractionDigits: 20 });
/**
 * A confidence of 0.85 is multiplied to 85, rounded and written as ۸۵ between the two halves.
 * Assumptions follow after one space; when absent or empty they add nothing, not even the space.
 */
const notice = (confidence: number, assumptions?: string): string =>
  `${NOTICE_HEAD}${persian(Math.round(confidence * 100))}${NOTICE_TAIL}${assumptions ? ` ${assumptions}` : ""}`;

/**
 * The page of the running test, kept outside the tests so that the suite's callback can reach it.
 * A test that opens a page without `openScreen` has to set it too.
 */
let page: Page | null = null;
/**
 * Closes the whole context rather than the page alone, so the guest's storage, the queued meals
 * and the routes go with it. The variable is still null when no page was opened, hence the
 * optional call.
 */
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * The user id comes along because both the scripted outcomes and the outbox are addressed by user.
 */
interface Screen {
  page: Page;
  userId: string;
}

/** A new guest on the manual entry screen, opened from the dashboard; resolves once its controls act. */
async function openScreen(): Promise<Screen> {
  // No Service Worker: every request stays in sight of page.route.
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  // Set before the sign-in and the navigation, so the page can still be closed when one of those
  // steps throws.
  page = p;
  await openClientLibraryPage(p);
  // The guest is signed in before the screen is opened, because the screen checks the session as
  // it starts.
  const userId = await signInAsGuest(p);
  await p.goto("/manual-entry.html");
  await p.waitForSelector("#entryBody:not([aria-busy])");
  return { page: p, userId };
}

/**
 * One scripted reply, either an estimate or a failure. The estimate is `unknown` so a test can
 * script any shape, such as markup in every text or a portion of 501 characters.
 */
type Outcome = { estimate: unknown } | { failure: { code: string; message_fa: string; status?: number } };

async function scriptOutcomes(userId: string, outcomes: Outcome[]): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: "analyze-meal-text", outcomes, user_id: userId }),
  });
  if (!answer.ok) throw new Error(`outcomes refused (${answer.status}): ${await answer.text()}`);
}

/**
 * What went over the wire, as opposed to what the form shows. `text` is unchecked JSON, and
 * `estimate` is an empty object when the reply carried no data, as after a failure.
 */
interface Analysed {
  text: unknown;
  estimate: Record<string, unknown>;
}

/** Taps the smart calculation and resolves with the text sent and the estimate answered. */
async function calculate(p: Page): Promise<Analysed> {
  // The wait is registered before the tap, so a quick reply cannot slip past it. Asking for POST
  // keeps a preflight to the same address from being taken for the answer. It resolves on the
  // first matching reply, even when the screen tries again.
  const [response] = await Promise.all([
    p.waitForResponse((r) => r.url().includes("/functions/v1/analyze-meal-text") && r.request().method() === "POST"),
    p.click("#aiCalcBtn"),
  ]);
  const sent = JSON.parse(response.request().postData() ?? "{}") as { text?: unknown };
  const body = (await response.json()) as { data?: Record<string, unknown> };
  // The reply's arrival doesn't mean the form has been filled. The button becoming enabled again
  // marks the end of the calculation, a second attempt included, and only then is `formView` worth
  // reading.
  await p.waitForFunction(() => !(document.getElementById("aiCalcBtn") as HTMLButtonElement).disabled);
  return { text: sent.text, estimate: body.data ?? {} };
}

/**
 * The inputs are kept as the strings on display, so 720.4 reads "۷۲۰٫۴". For the message lines
 * null means hidden, while an empty string would mean shown without text.
 */
interface FormView {
  foodName: string;
  portion: string;
  calories: string;
  protein: string;
  carbs: string;
  fat: string;
  notice: string | null;
  advice: string | null;
  warnings: string[] | null;
  aiError: string | null;
  submitError: string | null;
  meal: string | null;
}

/**
 * Reads everything in one call into the page, so the fields and messages belong to the same
 * moment. The small helpers are declared inside because the function is sent to the browser as
 * source and cannot reach names of this file.
 */
function formView(p: Page): Promise<FormView> {
  return p.evaluate(() => {
    const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;
    // Goes by the `hidden` property, and takes `textContent` so that markup shown as text comes
    // back letter for letter.
    const shown = (id: string): string | null => {
      const line = document.getElementById(id) as HTMLElement;
      return line.hidden ? null : (line.textContent ?? "");
    };
    const warnings = document.getElementById("aiWarnings") as HTMLElement;
    // Finds the first marked chip only, so it can't notice two marked at once; the test of the
    // chips collects all of them for that.
    const marked = document.querySelector<HTMLElement>('#mealChips [aria-checked="true"]');
    return {
      foodName: value("foodNameInput"),
      portion: value("portionInput"),
      calories: value("caloriesInput"),
      protein: value("proteinInput"),
      carbs: value("carbsInput"),
      fat: value("fatInput"),
      notice: shown("aiNotice"),
      advice: shown("aiAdvice"),
      warnings: warnings.hidden ? null : Array.from(warnings.children, (line) => line.textContent ?? ""),
      aiError: shown("aiError"),
      submitError: shown("submitError"),
      meal: marked?.dataset["meal"] ?? null,
    };
  });
}

/**
 * Reads the queue through the app's own module in the browser. The path is resolved against the
 * page's origin, so this works on the stubbed dashboard as well as on the entry screen.
 */
async function queuedMeals(p: Page, userId: string): Promise<Record<string, unknown>[]> {
  return p.evaluate(async (uid) => {
    // The import is built from a string so that the test runner's transform leaves it alone. A
    // plain `import()` would be rewritten into a helper that doesn't exist in the browser.
    const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
    // Other kinds of op are dropped, which is why a queue full of water entries still counts as
    // holding no meals.
    return outbox.listOps(uid).filter((op) => op.type === "food_entry.insert").map((op) => op.payload);
  }, userId);
}

const DASHBOARD_ROUTE = "**/dashboard.html*";
/**
 * Has no scripts, so landing here starts none of the dashboard's own work while the queue is being
 * read.
 */
const STUB_PAGE = "<!doctype html><html><head><title>stub</title></head><body></body></html>";

/**
 * Taps save and lands on a stand-in for the dashboard, with the meal table's writes cut so no flush
 * can take the op away before it is read; resolves with the queued meals and a step that opens the
 * real dashboard on a working connection.
 */
async function saveAndLand(p: Page, userId: string): Promise<{ meals: Record<string, unknown>[]; openDashboard: () => Promise<void> }> {
  // The closing star takes in the query string. The pattern doesn't look at the method, so reads
  // of the table are cut as well.
  const writes = `${standInUrl}/rest/v1/food_entries*`;
  // Aborting looks to the page like a lost connection rather than an answer from the server. Both
  // routes must stand before the tap, since the save and the navigation follow from it directly.
  await p.route(writes, (route) => route.abort("internetdisconnected"));
  await p.route(DASHBOARD_ROUTE, (route) => route.fulfill({ status: 200, contentType: "text/html", body: STUB_PAGE }));
  await p.click("#submitBtn");
  await p.waitForURL((url) => url.pathname === "/dashboard.html");
  const meals = await queuedMeals(p, userId);
  return {
    meals,
    // Lifts only the two routes set above, and does so before navigating, so the real page is
    // served. A wider block the test set itself stays in force, which the offline test relies on.
    openDashboard: async () => {
      await p.unroute(DASHBOARD_ROUTE);
      await p.unroute(writes);
      await p.goto("/dashboard.html");
    },
  };
}

/**
 * Each key is the start of a field's id: `calories` fills #caloriesInput. Filling replaces what
 * the field held and moves the focus there, so every field but the last one filled has been left
 * afterwards.
 */
async function fillNumbers(p: Page, numbers: { calories?: string; protein?: string; carbs?: string; fat?: string }): Promise<void> {
  for (const [key, value] of Object.entries(numbers)) await p.fill(`#${key}Input`, value);
}

describe("manual entry: the page", () => {
  it("opens for a guest with the empty form, lunch marked, numeric keypads, nothing cut off at 390 px", async () => {
    const { page: p } = await openScreen();
    expect(await p.title()).toBe(T.title);
    expect(await p.locator(".screen-title").textContent()).toBe(T.heading);
    expect(await p.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Compares the whole view, so a message that is visible at the start fails here even if it is
    // empty.
    expect(await formView(p)).toEqual({
      foodName: "", portion: "", calories: "", protein: "", carbs: "", fat: "",
      notice: null, advice: null, warnings: null, aiError: null, submitError: null, meal: "lunch",
    });
    for (const id of ["caloriesInput", "proteinInput", "carbsInput", "fatInput"]) expect(await p.getAttribute(`#${id}`, "inputmode")).toBe("decimal");
    for (const id of ["foodNameInput", "portionInput"]) expect(await p.getAttribute(`#${id}`, "maxlength")).toBe("100");
    expect(await p.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Vazirmatn");
    expect(await p.evaluate(() => "__onHardwareBack" in window)).toBe(false);
    // The screen's script counts its runs; 1 means it started once for this page load.
    expect(await p.evaluate(() => window.__mivraScreenRuns?.["manual-entry"])).toBe(1);
    // Nothing reaches past the screen's width.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Looks inside the form for clipped content. One pixel is allowed for rounding, and elements
    // that scroll sideways by design are passed over. The ids or class names are returned so a
    // failure says which element it was.
    const overflowing = await p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#entryBody *")).filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "auto").map((el) => el.id || el.className),
    );
    expect(overflowing).toEqual([]);
    await saveScreenshot(p, "manual-entry-empty");
  });

  it("leaves taps on its buttons and chips unanswered until the session check has answered", async () => {
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    page = p;
    await openClientLibraryPage(p);
    await signInAsGuest(p);
    // The session read must refresh the token, and the refresh is slow to answer.
    await expireStoredSession(p);
    // The four seconds have to outlast the taps and checks made while the screen is busy; if the
    // refresh answered sooner, they would meet a screen already in use.
    await addFault(standInUrl, { method: "POST", pathPrefix: "/auth/v1/token", delayMs: 4_000, times: 1 });
    await p.goto("/manual-entry.html", { waitUntil: "domcontentloaded" });
    // Waits for the script itself to have run, so the ignored taps are the running screen's doing
    // and not just a page still without its code.
    await p.waitForFunction(() => window.__mivraScreenRuns?.["manual-entry"] === 1);
    expect(await p.getAttribute("#entryBody", "aria-busy")).toBe("true");
    await p.click("#aiCalcBtn");
    await p.click('#mealChips [data-meal="snack"]');
    expect(await formView(p)).toMatchObject({ aiError: null, meal: "lunch" });
    await p.waitForSelector("#entryBody:not([aria-busy])", { timeout: 15_000 });
    // The same two taps again, now with an effect. This shows that the earlier ones were held back
    // by the session check and not by a wrong selector.
    await p.click("#aiCalcBtn");
    await p.click('#mealChips [data-meal="snack"]');
    expect(await formView(p)).toMatchObject({ aiError: T.nameMissingForAi, meal: "snack" });
  });

  it("marks exactly one meal chip, and the back arrow opens the dashboard as a new entry", async () => {
    const { page: p } = await openScreen();
    await p.click('#mealChips [data-meal="dinner"]');
    await p.click('#mealChips [data-meal="snack"]');
    expect(await p.locator('#mealChips [aria-checked="true"]').evaluateAll((chips) => chips.map((c) => (c as HTMLElement).dataset["meal"]))).toEqual(["snack"]);
    const before = await p.evaluate(() => history.length);
    await p.click("#backBtn");
    await p.waitForURL((url) => url.pathname === "/dashboard.html");
    // One more entry means the dashboard was pushed, so the browser's back can return here. A
    // replacement would leave the length unchanged, as in the expired session test.
    expect(await p.evaluate(() => history.length)).toBe(before + 1);
  });

  it("stays usable with the keyboard open: the focused field and the save button are reachable", async () => {
    const { page: p } = await openScreen();
    // The reduced height plays the part of the open keyboard; no real keyboard appears in this
    // browser.
    await p.setViewportSize({ width: 390, height: 500 });
    await p.focus("#fatInput");
    await p.locator("#fatInput").scrollIntoViewIfNeeded();
    await saveScreenshot(p, "manual-entry-keyboard-field");
    await p.locator("#submitBtn").scrollIntoViewIfNeeded();
    const box = await p.locator("#submitBtn").boundingBox();
    expect(box).not.toBeNull();
    // The button's lower edge, y plus height, must lie within the 500 px. A missing box would
    // count as 0 and pass, which is why null is ruled out first.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(500);
    expect(box?.width).toBeGreaterThan(300);
    await saveScreenshot(p, "manual-entry-keyboard-save");
  });
});

describe("manual entry: smart calculation", () => {
  it("analyses a name alone and fills the numbers, the estimate's portion and the notice", async () => {
    const { page: p } = await openScreen();
    // The spaces around the name are deliberate: the text sent is trimmed, while the field keeps
    // them exactly as typed.
    await p.fill("#foodNameInput", "  چلوکباب کوبیده ");
    await p.click('#mealChips [data-meal="dinner"]');
    const { text, estimate } = await calculate(p);
    expect(text).toBe("چلوکباب کوبیده");
    expect(typeof estimate["portion_size"]).toBe("string");
    const view = await formView(p);
    // Nothing is scripted here, so the expected numbers are taken from the reply itself and put in
    // the fields' form. The test therefore holds whatever the estimator makes of the dish.
    expect(view).toMatchObject({
      foodName: "  چلوکباب کوبیده ",
      portion: estimate["portion_size"],
      calories: fieldForm(estimate["calories"]),
      protein: fieldForm(estimate["protein_g"]),
      carbs: fieldForm(estimate["carbs_g"]),
      fat: fieldForm(estimate["fat_g"]),
      notice: notice(Number(estimate["ai_confidence"]), String(estimate["assumptions"])),
      aiError: null,
      meal: "dinner",
    });
    expect(await p.locator("#aiCalcBtn").textContent()).toBe(T.calcLabel);
  });

  it("analyses name — amount, and an estimate with advice and warnings shows all three boxes", async () => {
    const { page: p, userId } = await openScreen();
    await scriptOutcomes(userId, [{ estimate: ESTIMATE }]);
    await p.fill("#foodNameInput", "زرشک پلو");
    await p.fill("#portionInput", " ۱ بشقاب ");
    const { text } = await calculate(p);
    // Both parts are trimmed before they are joined with a spaced em dash.
    expect(text).toBe("زرشک پلو \u2014 ۱ بشقاب");
    // The typed amount gives way to the estimate's portion, and the condition codes appear under
    // their Persian names.
    expect(await formView(p)).toMatchObject({
      portion: ESTIMATE.portion_size,
      calories: "۷۲۰٫۴",
      carbs: "۹۰٫۵",
      notice: notice(0.85, ESTIMATE.assumptions),
      advice: ADVICE,
      warnings: [`${WARN} دیابت: برنج زیاد قند خون را بالا می‌برد.`, `${WARN} کم‌کاری تیروئید: نمک یددار فراموش نشود.`],
    });
    await saveScreenshot(p, "manual-entry-ai-filled");
    await p.locator("#submitBtn").scrollIntoViewIfNeeded();
    await saveScreenshot(p, "manual-entry-ai-filled-bottom");
  });

  it("the real estimator weighs name — amount too", async () => {
    const { page: p } = await openScreen();
    await p.fill("#foodNameInput", "قیمه");
    await p.fill("#portionInput", "۲ ملاقه");
    const { text, estimate } = await calculate(p);
    expect(text).toBe("قیمه \u2014 ۲ ملاقه");
    expect(await formView(p)).toMatchObject({ portion: estimate["portion_size"], calories: fieldForm(estimate["calories"]) });
  });

  it("asks for a name first, and shows a failure's own text while the form keeps what it holds", async () => {
    const { page: p, userId } = await openScreen();
    // A plain tap instead of `calculate`, which would wait for a request that a missing name never
    // sends.
    await p.click("#aiCalcBtn");
    expect((await formView(p)).aiError).toBe(T.nameMissingForAi);
    await p.fill("#foodNameInput", "غذای ناشناخته");
    await fillNumbers(p, { calories: "300" });
    await scriptOutcomes(userId, [{ failure: { code: "unknown_food", message_fa: "این غذا را نشناختم." } }]);
    await calculate(p);
    // Typed digits are shown in Persian once the field is left.
    expect(await formView(p)).toMatchObject({ aiError: "این غذا را نشناختم.", calories: "۳۰۰", notice: null });
    await saveScreenshot(p, "manual-entry-ai-error");
    // A reply without an estimate counts as a failure, here on both attempts.
    await addFault(standInUrl, { method: "POST", pathPrefix: "/functions/v1/analyze-meal-text", status: 200, body: { quota: {} }, times: 2 });
    await calculate(p);
    // With no message in the reply the screen falls back on its general text, and the typed
    // calories survive this second failure too.
    expect(await formView(p)).toMatchObject({ aiError: "خطایی رخ داد. لطفاً دوباره تلاش کنید.", calories: "۳۰۰", notice: null });
  });

  it("session_expired shows its text, then replaces the screen with login", async () => {
    const { page: p, userId } = await openScreen();
    await scriptOutcomes(userId, [{ failure: { code: "unauthorized", message_fa: "ورودت تأیید نشد." } }]);
    // The analysis is refused as unauthorized and the token refresh fails as well, so no valid
    // session can be regained.
    await addFault(standInUrl, { method: "POST", pathPrefix: "/auth/v1/token", status: 400, body: { error: "invalid_grant", error_description: "Invalid Refresh Token" }, times: 1 });
    await p.fill("#foodNameInput", "قیمه");
    const before = await p.evaluate(() => history.length);
    await calculate(p);
    expect((await formView(p)).aiError).toBe(T.sessionExpired);
    // The text must be readable before the screen goes away, so the address is checked while the
    // move to login is still pending.
    expect(new URL(p.url()).pathname).toBe("/manual-entry.html");
    await p.waitForURL((url) => url.pathname === "/login.html", { timeout: 10_000 });
    // An unchanged length shows that login took this entry's place, so going back doesn't return
    // to the expired screen.
    expect(await p.evaluate(() => history.length)).toBe(before);
  });
});

describe("manual entry: save", () => {
  it("saves an untouched AI fill as not edited, with its advice and no confidence; the dashboard shows it at once", async () => {
    const { page: p, userId } = await openScreen();
    await scriptOutcomes(userId, [{ estimate: ESTIMATE }]);
    await p.fill("#foodNameInput", " زرشک پلو ");
    await p.click('#mealChips [data-meal="breakfast"]');
    await calculate(p);
    const before = await p.evaluate(() => history.length);
    const { meals, openDashboard } = await saveAndLand(p, userId);
    expect(meals).toHaveLength(1);
    // 720.4 kcal is saved as 720 while the carbs keep 90.5. The name is the user's own, trimmed,
    // not the estimate's longer one, and the confidence stays null although the estimate gave
    // 0.85.
    expect(meals[0]).toMatchObject({
      user_id: userId,
      meal_type: "breakfast",
      food_name: "زرشک پلو",
      calories: 720,
      protein_g: 42,
      carbs_g: 90.5,
      fat_g: 20,
      portion_size: ESTIMATE.portion_size,
      ai_confidence: null,
      advice: ADVICE,
      edited_by_user: false,
      image_url: null,
    });
    expect(await p.evaluate(() => history.length)).toBe(before + 1);
    await openDashboard();
    await expect.poll(() => p.locator("#mealList .meal-name").allTextContents(), { timeout: 10_000 }).toContain("زرشک پلو");
  });

  it("typing a number after a fill switches the notice once; the save is edited and keeps the advice", async () => {
    const { page: p, userId } = await openScreen();
    await scriptOutcomes(userId, [{ estimate: ESTIMATE }]);
    await p.fill("#foodNameInput", "زرشک پلو");
    await calculate(p);
    // The name, the amount and the meal change nothing.
    await p.fill("#foodNameInput", "زرشک پلو با مرغ");
    await p.fill("#portionInput", "نیم بشقاب");
    await p.click('#mealChips [data-meal="dinner"]');
    // Only the four numbers count as editing the estimate, so the notice must still be the
    // original one at this point.
    expect((await formView(p)).notice).toBe(notice(0.85, ESTIMATE.assumptions));
    await p.fill("#caloriesInput", "650");
    expect((await formView(p)).notice).toBe(T.edited);
    const { meals } = await saveAndLand(p, userId);
    expect(meals[0]).toMatchObject({ calories: 650, food_name: "زرشک پلو با مرغ", portion_size: "نیم بشقاب", meal_type: "dinner", edited_by_user: true, advice: ADVICE, ai_confidence: null });
  });

  it("a meal typed by hand in Persian digits: edited, no advice, blank macros 0, rounded half up", async () => {
    const { page: p, userId } = await openScreen();
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, { calories: "۱۹۹۹۹٫۶", protein: "۱۲٫۵" });
    // Once left, a field shows its number grouped, with the Persian decimal mark.
    await p.locator("#caloriesInput").blur();
    expect((await formView(p)).calories).toBe("۱۹٬۹۹۹٫۶");
    const { meals } = await saveAndLand(p, userId);
    // 19,999.6 rounds up to 20,000, exactly the most a meal may have, and is accepted. Blank
    // macros become 0, but a blank portion becomes null.
    expect(meals[0]).toMatchObject({ meal_type: "lunch", calories: 20_000, protein_g: 12.5, carbs_g: 0, fat_g: 0, portion_size: null, advice: null, edited_by_user: true, ai_confidence: null });
  });

  // A comma before three digits groups thousands, so "1,200" is 1200, while "1,5" is one and a
  // half. With a dot present, "1,234.5" is read as 1234.5. The last two rows do the same with the
  // Persian separator and with a plain comma between Persian digits.
  it.each<[string, { calories: string; carbs?: string; fat?: string }, Record<string, number>]>([
    ["1,200 kcal, 1,234.5 g carbs and 1,5 g fat", { calories: "1,200", carbs: "1,234.5", fat: "1,5" }, { calories: 1200, carbs_g: 1234.5, fat_g: 1.5 }],
    ["۱٬۲۰۰ kcal", { calories: "۱٬۲۰۰" }, { calories: 1200, carbs_g: 0, fat_g: 0 }],
    ["۱,۲۰۰ kcal", { calories: "۱,۲۰۰" }, { calories: 1200, carbs_g: 0, fat_g: 0 }],
  ])("reads grouped thousands and decimal commas as written: %s", async (_, numbers, expected) => {
    const { page: p, userId } = await openScreen();
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, numbers);
    // Every field left, so the save reads what the fields show.
    await p.locator("#foodNameInput").focus();
    const { meals } = await saveAndLand(p, userId);
    expect(meals).toHaveLength(1);
    expect(meals[0]).toMatchObject(expected);
  });

  // Text that isn't a number gets the calories message even in a gram field, whereas a negative
  // gram value gets the bounds message. 20,000.4 is refused although it would round to 20,000, so
  // the limit applies to the value before rounding.
  it.each<[string, { name: string; calories?: string; protein?: string; carbs?: string; fat?: string }, string]>([
    ["no name", { name: "  ", calories: "300" }, T.nameMissing],
    ["no calories", { name: "املت" }, T.caloriesInvalid],
    ["calories no number", { name: "املت", calories: "زیاد" }, T.caloriesInvalid],
    ["negative calories", { name: "املت", calories: "-1" }, T.caloriesInvalid],
    ["grams typed with their unit", { name: "املت", calories: "300", carbs: "۱۲ گرم" }, T.caloriesInvalid],
    ["20,000.4 kcal", { name: "املت", calories: "20000.4" }, T.bounds],
    ["protein −1", { name: "املت", calories: "300", protein: "-1" }, T.bounds],
    ["carbs over 5,000", { name: "املت", calories: "300", carbs: "۵۰۰۱" }, T.bounds],
  ])("refuses %s with its message and queues nothing", async (_, form, message) => {
    const { page: p, userId } = await openScreen();
    await p.fill("#foodNameInput", form.name);
    // Fields a row leaves out are filled with an empty string, so each case starts from a known
    // form.
    await fillNumbers(p, { calories: form.calories ?? "", protein: form.protein ?? "", carbs: form.carbs ?? "", fat: form.fat ?? "" });
    await p.click("#submitBtn");
    expect((await formView(p)).submitError).toBe(message);
    expect(new URL(p.url()).pathname).toBe("/manual-entry.html");
    expect(await queuedMeals(p, userId)).toEqual([]);
    if (message === T.bounds) await saveScreenshot(p, "manual-entry-bounds-error");
  });

  it("shows the bounds message for an AI portion longer than the meal table takes", async () => {
    const { page: p, userId } = await openScreen();
    // The portion is the only thing wrong here. The field's maxlength of 100 doesn't prevent it,
    // since that limits typing and not a value set by script.
    await scriptOutcomes(userId, [{ estimate: { ...ESTIMATE, portion_size: "گ".repeat(501) } }]);
    await p.fill("#foodNameInput", "زرشک پلو");
    await calculate(p);
    await p.click("#submitBtn");
    expect((await formView(p)).submitError).toBe(T.bounds);
    expect(await queuedMeals(p, userId)).toEqual([]);
  });

  it("a full outbox keeps the form and says the save failed", async () => {
    const { page: p, userId } = await openScreen();
    // Nothing may drain the queue meanwhile.
    await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    await p.evaluate(async (uid) => {
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // Fills the queue to its limit with water entries, so the next op, the meal, is the one
      // refused. They belong to the same user because the meal is queued under that id.
      for (let i = 0; i < outbox.MAX_OPS; i += 1) outbox.enqueueOp(uid, "water_entry.insert", { id: crypto.randomUUID(), user_id: uid, amount_ml: 250, logged_at: new Date().toISOString() });
    }, userId);
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, { calories: "300", fat: "12" });
    await p.click("#submitBtn");
    // Polled, unlike the input checks above, because the failure is reported only after the
    // attempt to queue the meal.
    await expect.poll(async () => (await formView(p)).submitError).toBe(T.saveFailed);
    expect(await formView(p)).toMatchObject({ foodName: "املت", calories: "۳۰۰", fat: "۱۲", meal: "lunch" });
    expect(await p.locator("#submitBtn").isEnabled()).toBe(true);
    expect(new URL(p.url()).pathname).toBe("/manual-entry.html");
    expect(await queuedMeals(p, userId)).toEqual([]);
    // Only for the picture: the storage banner has finished sliding in and made the screen shorter.
    await p.waitForFunction(
      () => {
        const banner = document.getElementById("mv-storage-banner");
        // Only CSS transitions count as movement, so a looping keyframe animation couldn't hold
        // the wait up forever. An element that is absent adds no animations.
        const moving = [
          ...(document.getElementById("mv-banner-stack")?.getAnimations({ subtree: true }) ?? []),
          ...(document.querySelector(".device-shell")?.getAnimations() ?? []),
        ].some((animation) => animation instanceof CSSTransition);
        // The banner must exist, have its height set in pixels and have nothing sliding; during
        // the slide the picture would differ from run to run.
        return banner !== null && banner.style.height.endsWith("px") && !moving;
      },
      undefined,
      { timeout: 20_000 },
    );
    await p.locator("#submitError").scrollIntoViewIfNeeded();
    await saveScreenshot(p, "manual-entry-save-failed");
  });

  it("a device store that refuses the write keeps the form too", async () => {
    const { page: p, userId } = await openScreen();
    await p.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      // Refuses only the outbox's keys and passes every other write to the original method with
      // its own `this`, so the session and other stored data keep working. The patch lasts as long
      // as this document.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("mivra_outbox_v1:")) throw new DOMException("full", "QuotaExceededError");
        return setItem.call(this, key, value);
      };
    });
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, { calories: "300" });
    await p.click("#submitBtn");
    await expect.poll(async () => (await formView(p)).submitError).toBe(T.saveFailed);
    expect(await formView(p)).toMatchObject({ foodName: "املت", calories: "۳۰۰" });
    expect(await queuedMeals(p, userId)).toEqual([]);
  });

  it("a double tap saves one meal, and a tap while the screen is being left saves nothing more", async () => {
    const { page: p, userId } = await openScreen();
    // Taps once more as the page starts to leave, when the save has answered and nothing else stops it.
    await p.evaluate(() => {
      addEventListener("beforeunload", () => {
        const button = document.getElementById("submitBtn") as HTMLButtonElement;
        // Kept in sessionStorage because it outlives the navigation within the tab, so the value
        // can be read on the page landed on.
        sessionStorage.setItem("__disabledAtLeave", String(button.disabled));
        button.click();
      });
    });
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, { calories: "300" });
    // The routes of `saveAndLand` are set by hand here, since that helper taps only once.
    await p.route(`${standInUrl}/rest/v1/food_entries*`, (route) => route.abort("internetdisconnected"));
    await p.route(DASHBOARD_ROUTE, (route) => route.fulfill({ status: 200, contentType: "text/html", body: STUB_PAGE }));
    await p.locator("#submitBtn").dblclick();
    await p.waitForURL((url) => url.pathname === "/dashboard.html");
    expect(await p.evaluate(() => sessionStorage.getItem("__disabledAtLeave"))).toBe("true");
    // Three taps were made, two from the double tap and one while leaving, and a single op may
    // result.
    expect(await queuedMeals(p, userId)).toHaveLength(1);
  });

  it("saves by hand offline and the dashboard shows the meal", async () => {
    const { page: p, userId } = await openScreen();
    await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    await p.fill("#foodNameInput", "املت");
    await fillNumbers(p, { calories: "300", protein: "15" });
    const { meals, openDashboard } = await saveAndLand(p, userId);
    expect(meals).toHaveLength(1);
    await openDashboard();
    await expect.poll(() => p.locator("#mealList .meal-name").allTextContents(), { timeout: 15_000 }).toContain("املت");
    // Still queued after the dashboard has shown it, so the meal on the list came from the device
    // and not from the server.
    expect(await queuedMeals(p, userId)).toHaveLength(1);
  });

  it("hostile markup from the user and the AI is shown as text and never runs", async () => {
    const { page: p, userId } = await openScreen();
    await scriptOutcomes(userId, [{
      estimate: {
        ...ESTIMATE,
        food_name: HOSTILE,
        advice: HOSTILE,
        portion_size: HOSTILE,
        assumptions: HOSTILE,
        condition_warnings: [{ condition: HOSTILE, reason_fa: HOSTILE }],
      },
    }]);
    await p.fill("#foodNameInput", HOSTILE);
    await calculate(p);
    // A condition the screen has no name for gets a general label, with the raw code left out and
    // only the reason shown.
    expect(await formView(p)).toMatchObject({
      portion: HOSTILE,
      advice: HOSTILE,
      notice: notice(0.85, HOSTILE),
      warnings: [`${WARN} شرایط شما: ${HOSTILE}`],
    });
    // Equal text alone wouldn't rule out an extra element, so the form is also searched for an
    // image made from the markup.
    expect(await p.locator("#entryBody img").count()).toBe(0);
    const { meals, openDashboard } = await saveAndLand(p, userId);
    expect(meals[0]).toMatchObject({ food_name: HOSTILE, advice: HOSTILE, portion_size: HOSTILE });
    await openDashboard();
    await expect.poll(() => p.locator("#mealList .meal-name").allTextContents(), { timeout: 10_000 }).toContain(HOSTILE);
    // Each document starts with a fresh `window`, so this speaks for the dashboard only, and is
    // read once the meal's name is on its list.
    expect(await p.evaluate(() => (window as Window & { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
