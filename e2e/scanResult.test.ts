// The scan result screen in Chromium against the stand-in, signed in with a phone number (photo
// scanning is for registered accounts): the remaining budget with queued meals laid over the
// server's, badges on unrounded numbers, the condition warnings, portion scaling, one correction
// written back into the hand-off, the save with its coin, the bounds check, the history entries
// each way out leaves, and hostile AI text shown as text.
//
// Service Workers are blocked, so every backend request stays in sight of `page.route`.
import { describe, expect, inject, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { addFault, newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { mealRow } from "./mealRows.js";
import type { MealRow } from "./mealRows.js";
import { expireStoredSession, freshPhone, openClientLibraryPage, queuedTypes, signInWithPhone } from "./pages.js";
import { holdLiveRead } from "./races.js";

/**
 * These aliases give types to modules that the tests import inside the page. A type alias is
 * erased before running, so naming the app's browser modules here does not load them into the Node
 * process.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");
type OutboxModule = typeof import("../src/lib/outbox.js");
type ScanModule = typeof import("../src/services/scan.js");
type SyncModule = typeof import("../src/services/sync.js");
type Estimate = import("../src/services/scan.js").MealEstimate;
/**
 * Names two globals that TypeScript does not know. The scan screen installs `__onHardwareBack`;
 * `__pwned` is assigned in these tests only by hostile markup, so it has to stay undefined.
 */
type HookWindow = Window & { __onHardwareBack?: () => unknown; __pwned?: unknown };

const { url: standInUrl } = inject("standIn");
const REST = `${standInUrl}/rest/v1`;
/**
 * An upper bound for waits on a condition, not a pause: a wait ends as soon as its condition
 * holds.
 */
const WAIT_MS = 20_000;
/**
 * The sessionStorage key the scan screen reads its hand-off from. It has to match the app's key
 * exactly, or the tests that expect a review would see the screen of a user without a scan.
 */
const PENDING_KEY = "mivora_pending_scan";
const CONFIRM_TEXT = "تایید و ثبت در برنامه (+۵ سکه)";
const COINS_TEXT = "۵ سکه دریافت شد! 🪙";
const BOUNDS_TEXT = "مقادیر واردشده غیرواقعی است. کالری حداکثر ۲۰٬۰۰۰ و پروتئین/چربی حداکثر ۲٬۰۰۰ گرم و کربوهیدرات حداکثر ۵٬۰۰۰ گرم.";
/**
 * The 61 comes from `ESTIMATE.carbs_g`, one gram over the 60 named in the sentence. Changing the
 * estimate's carbohydrate means changing this text too.
 */
const DIABETES_61 =
  "کربوهیدرات این وعده (۶۱ گرم) از بازه‌ی معمول توصیه‌شده برای هر وعده در دیابت (۴۵ تا ۶۰ گرم) بیشتر است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.";
/**
 * The 20 is `ESTIMATE.protein_g`. For the 70 kg user of the first test the daily reference is 0.8
 * × 70 = 56 g, so this meal takes about 36% of it; half the portion, 10 g, takes about 18% and is
 * expected to give no warning.
 */
const KIDNEY_20 =
  "پروتئین این وعده (۲۰ گرم) سهم بالایی از مرجع عمومی روزانه‌ی پروتئین برای بیماری کلیوی (۰٫۸ گرم به‌ازای هر کیلوگرم وزن بدن) است — این یک آستانه‌ی عمومی است، نه شخصی‌سازی‌شده.";

/**
 * The numbers sit on edges on purpose of the checks below: 300.4 kcal shows as 300 yet exceeds a
 * remainder of 300, 61 g of carbohydrate is one over the 60 g range, and 30 g of fat equals what
 * the first test leaves. The portion text holds two numbers, so scaling has to change both. Tests
 * spread this object to vary single fields.
 */
const ESTIMATE: Estimate = {
  food_name: "چلو کباب",
  calories: 300.4,
  protein_g: 20,
  carbs_g: 61,
  fat_g: 30,
  portion_size: "1 بشقاب (250 گرم)",
  ai_confidence: 0.8,
  advice: "کنارش سالاد بخور.",
  condition_warnings: [{ condition: "high_blood_pressure", reason_fa: "نمک این غذا زیاد است." }],
};

/**
 * The page of the running test. It is held at module level because the suite's callback below has
 * to reach a page that was opened inside a test.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  // Closing the whole context, not just the page, drops its sessionStorage, stored session and
  // routes together. With no page open the optional chain makes this a no-op.
  await page?.context().close();
  page = null;
  // Goes to the path where `scriptScan` posts its outcomes, so that an outcome one test scripted
  // but did not use is not left for another.
  await fetch(`${standInUrl}/__test/ai`, { method: "DELETE" });
});

/**
 * `errors` and `functionCalls` are live arrays: the page's listeners go on pushing into them after
 * `user` has returned. A test therefore reads them at the end, and empties one in place instead of
 * replacing it.
 */
interface Opened {
  page: Page;
  userId: string;
  errors: string[];
  functionCalls: Request[];
}

/** A registered user on a quiet page of the app, with a small photo kept in the page as `__picture`. */
async function user(profile: Record<string, unknown> = {}): Promise<Opened> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  // Stored before the steps that can fail, so the suite's callback can close this page even when
  // sign-in throws.
  page = p;
  const errors: string[] = [];
  // Attached before the first navigation made here, so uncaught exceptions from the sign-in steps
  // are collected as well.
  p.on("pageerror", (error) => errors.push(error.message));
  const functionCalls: Request[] = [];
  p.on("request", (r) => {
    // The method check keeps out reads and any CORS preflight, which would use the same address
    // with OPTIONS; what remains is one entry per function call.
    if (r.method() === "POST" && r.url().includes("/functions/v1/")) functionCalls.push(r);
  });
  // A page of the app has to be loaded first: the imports below use paths such as
  // `/services/supabaseClient.js`, which resolve against the document's origin.
  await openClientLibraryPage(p);
  const userId = await signInWithPhone(p, standInUrl, freshPhone("+98913"));
  // Without fields there is nothing to update, and the profile stays as sign-in left it. Tests
  // that call `user()` bare rely on having no medical conditions set here.
  if (Object.keys(profile).length > 0) {
    await p.evaluate(
      async ({ id, fields }) => {
        // The import is built from a string so that the test runner's transform does not see it.
        // Vitest rewrites a plain `import()` into a call to its own helper, which does not exist
        // in the browser where this function runs. The same pattern is used wherever a test needs
        // an app module in the page.
        const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
        const { error } = await supabaseClient.from("profiles").update(fields).eq("id", id);
        // The client reports a refused query in `error` and does not throw by default, so it is
        // rethrown; otherwise a failed update would surface later as a puzzling missing badge.
        if (error) throw new Error(error.message);
      },
      { id: userId, fields: profile },
    );
  }
  return { page: p, userId, errors, functionCalls };
}

/**
 * Draws a 48 × 36 JPEG in the page and returns it as a data URL. The same string goes into the
 * hand-off, is expected back as the photo's `src`, and is the image sent for a scan, so tests can
 * compare it by plain equality.
 */
async function picture(p: Page): Promise<string> {
  return p.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 36;
    const c = canvas.getContext("2d");
    if (c === null) throw new Error("no 2d context");
    c.fillStyle = "#c84";
    c.fillRect(0, 0, 48, 36);
    return canvas.toDataURL("image/jpeg", 0.82);
  });
}

async function writePending(p: Page, result: Estimate, scanId: string | null = null): Promise<Record<string, unknown>> {
  const pending = { result, quota: { used: 1, limit: 10 }, scanId, imageDataUrl: await picture(p) };
  await p.evaluate(({ key, text }) => sessionStorage.setItem(key, text), { key: PENDING_KEY, text: JSON.stringify(pending) });
  return pending;
}

/**
 * Null means the key is gone, which the tests read as the screen having let go of the hand-off. A
 * stored hand-off comes back parsed, for comparison field by field.
 */
async function readPending(p: Page): Promise<Record<string, unknown> | null> {
  const text = await p.evaluate((key) => sessionStorage.getItem(key), PENDING_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * A full navigation, so the screen reads the hand-off afresh and portion steps made before are
 * lost. The selector accepts both a budget that was applied and one that was ignored; a test that
 * holds the budget read back must navigate itself, or this wait would time out.
 */
async function openScan(p: Page): Promise<void> {
  await p.goto("/scan.html");
  // The review paints before the budget read answers; these tests look at what it adds, so they wait.
  await p.waitForSelector("#scanPage[data-state='review']:not([data-budget='pending'])", { timeout: WAIT_MS });
}

// The screen's read of the user's targets (its other read is of today's meals).
const targetsRead = (r: Request): boolean => r.method() === "GET" && r.url().includes("daily_calorie_target");

/**
 * Asks the server through the page's own signed-in client, so it shows what has really arrived
 * there, not what is still queued. A meal can arrive after the dashboard opens, which is why
 * callers poll this. No order is requested; the tests using it expect a single row.
 */
async function savedRows(p: Page, userId: string): Promise<Record<string, unknown>[]> {
  return p.evaluate(async (uid) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient.from("food_entries").select("food_name,calories,edited_by_user").eq("user_id", uid);
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  }, userId);
}

/**
 * Reads `textContent` whether or not the element is shown, so the text of a hidden banner would
 * pass too; pair it with `visible` where that matters. The locator is strict and fails if the
 * selector matches two elements.
 */
const text = (p: Page, selector: string): Promise<string> => p.locator(selector).evaluate((node) => node.textContent ?? "");
/**
 * `isVisible` answers at once, without waiting, and gives false for an element that does not
 * exist. The screen must have settled before this is asked.
 */
const visible = (p: Page, selector: string): Promise<boolean> => p.locator(selector).isVisible();

/**
 * Mind the argument order: calories, then fat, then carbohydrate. Protein is fixed at 5 g, as the
 * budget test sets no protein target.
 */
function meal(userId: string, calories: number, fat: number, carbs: number): MealRow {
  return mealRow(userId, { meal_type: "breakfast", food_name: "نان و پنیر", calories, protein_g: 5, carbs_g: carbs, fat_g: fat });
}

async function scriptScan(userId: string, estimates: Estimate[]): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: "scan-food", outcomes: estimates.map((estimate) => ({ estimate })), user_id: userId }),
  });
  if (!answer.ok) throw new Error(`outcomes refused (${answer.status}): ${await answer.text()}`);
}

/** The hand-off of a real photo scan, its estimate scripted on the stand-in, as the camera leaves it. */
async function writeScannedPending(p: Page, userId: string, result: Estimate): Promise<void> {
  // The outcome has to be in place before the scan below asks for it.
  await scriptScan(userId, [result]);
  const handOff = await p.evaluate(async (dataUrl) => {
    const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
    const answer = await scan.scanFoodImage(dataUrl, "image/jpeg");
    // `scanFoodImage` reports failure in its `error` field. It is turned into null because the
    // page can return only serialisable values, and the check after it raises the error on the
    // Node side.
    return answer.error === null ? { result: answer.data, quota: answer.quota, scanId: answer.scanId, imageDataUrl: dataUrl } : null;
  }, await picture(p));
  // The id is checked as well as the result: a hand-off with a null `scanId` would be no different
  // from what `writePending` makes, and the coin test depends on a real scan.
  if (handOff === null || typeof handOff.scanId !== "string") throw new Error("the scripted scan failed");
  await p.evaluate(({ key, value }) => sessionStorage.setItem(key, value), { key: PENDING_KEY, value: JSON.stringify(handOff) });
}

describe("the review", () => {
  it("counts queued meals in the budget, badges unrounded numbers, warns for diabetes and kidney disease after the AI's own", async () => {
    const { page: p, userId, errors } = await user({
      daily_calorie_target: 1000,
      target_protein_g: null,
      target_fat_g: 60,
      target_carbs_g: 172,
      medical_conditions: ["diabetes", "kidney_disease", "high_blood_pressure"],
      weight_kg: 70,
    });
    // The 400 kcal meal goes straight to the server, as already synced. This has to come before
    // the route below, which would refuse the insert as well.
    await p.evaluate(async (row) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { error } = await supabaseClient.from("food_entries").insert(row);
      if (error) throw new Error(error.message);
    }, meal(userId, 400, 10, 10));
    // The queued meal must stay queued while the screen reads, so its writes are refused here.
    await p.route(`${REST}/food_entries*`, (route) => (route.request().method() === "GET" ? route.fallback() : route.abort("internetdisconnected")));
    await p.evaluate(
      async ({ uid, row }) => {
        const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
        outbox.enqueueOp(uid, "food_entry.insert", row);
      },
      { uid: userId, row: meal(userId, 300, 20, 100) },
    );
    await writePending(p, ESTIMATE);
    await openScan(p);

    // 1000 − 400 − 300 leaves 300 kcal: 300.4 is over though the gauge reads ۳۰۰. Fat: 60 − 30 = 30,
    // equal to the meal's, so no badge. Carbohydrate: 172 − 110 = 62 > 61, no badge either.
    expect(await text(p, "#caloriesValue")).toBe("۳۰۰");
    expect(await visible(p, "#calorieBadge")).toBe(true);
    // The card is marked along with the calorie badge, so both have to follow the unrounded
    // comparison of 300.4 with 300.
    expect(await p.locator("#nutritionCard").evaluate((n) => n.classList.contains("over-limit"))).toBe(true);
    expect(await visible(p, "#fatBadge")).toBe(false);
    expect(await visible(p, "#carbsBadge")).toBe(false);
    expect(await text(p, "#proteinValue")).toBe("۲۰ گرم");
    expect(await text(p, "#carbsValue")).toBe("۶۱ گرم");
    // Three is one warning from the AI, for blood pressure, plus the two worked out from the
    // profile, for diabetes and kidney disease.
    expect(await text(p, "#conditionBannerText")).toBe("۳ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    expect(await visible(p, "#warningsDialog")).toBe(false);
    await saveScreenshot(p, "scan-review");
    // The screen scrolls inside the phone frame, so its lower half needs a picture of its own.
    await p.locator("#scanPage").evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await saveScreenshot(p, "scan-review-bottom");

    await p.locator("#conditionBanner").click();
    const items = await p.locator(".warning-item").evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector(".warning-icon")?.textContent, n.querySelector(".warning-label")?.textContent, n.querySelector(".warning-reason")?.textContent]),
    );
    // The order matters: the AI's warning first, then the computed ones. The user has high blood
    // pressure in the profile too, yet it is listed once.
    expect(items).toEqual([
      ["⚠️", "فشار خون بالا", "نمک این غذا زیاد است."],
      ["⚠️", "دیابت", DIABETES_61],
      ["⚠️", "بیماری کلیوی", KIDNEY_20],
    ]);
    await saveScreenshot(p, "scan-warnings-dialog");
    // A tap beside the card does not close it.
    await p.mouse.click(8, 8);
    expect(await visible(p, "#warningsDialog")).toBe(true);
    await p.locator("#warningsClose").click();
    expect(await visible(p, "#warningsDialog")).toBe(false);

    // Half the portion: 150.2 kcal, 30.5 g carbohydrate, 10 g protein; only the AI's warning stays.
    await p.locator("#portionMinus").click();
    // 300.4 × 0.5 = 150.2, shown as 150 and well within the 300 left. The carbohydrate falls to
    // 30.5 g, so the diabetes warning goes, which shows that warnings are worked out again for
    // each portion.
    expect(await text(p, "#caloriesValue")).toBe("۱۵۰");
    expect(await visible(p, "#calorieBadge")).toBe(false);
    expect(await text(p, "#conditionBannerText")).toBe("۱ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    // Three times the portion: 90 g fat against 30 left, 183 g carbohydrate against 62.
    for (let i = 0; i < 5; i += 1) await p.locator("#portionPlus").click();
    // Both numbers of the text are scaled, 1 to 3 and 250 to 750, and are shown in Persian digits
    // though the estimate had Latin ones.
    expect(await text(p, "#portionText")).toBe("۳ بشقاب (۷۵۰ گرم)");
    expect(await visible(p, "#fatBadge")).toBe(true);
    expect(await visible(p, "#carbsBadge")).toBe(true);
    expect(await p.locator("#carbsRow").evaluate((n) => n.classList.contains("over-limit"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("lets the AI's warning stand for a condition it flagged, and shows hostile text as text", async () => {
    // Diabetes is in the profile and the meal will have 200 g of carbohydrate, far over the 60 g
    // range, so a computed warning would be due if the AI had not flagged the condition itself.
    const { page: p, userId, errors } = await user({ medical_conditions: ["diabetes", "celiac_gluten_intolerance", "hypothyroidism"], weight_kg: null });
    // Each payload assigns a different number to `__pwned`, so a value found there would name the
    // field whose markup ran. The last warning carries a condition code outside the known ones, to
    // see how an unknown code is labelled.
    const hostile: Estimate = {
      ...ESTIMATE,
      food_name: `<img src=x onerror="window.__pwned=1">`,
      portion_size: `<script>window.__pwned=2</script> 2 لیوان`,
      advice: `<b onmouseover="window.__pwned=3">پند</b>`,
      carbs_g: 200,
      condition_warnings: [
        { condition: "diabetes", reason_fa: `<img src=y onerror="window.__pwned=4">` },
        { condition: "celiac_gluten_intolerance", reason_fa: "گلوتن دارد." },
        { condition: "hypothyroidism", reason_fa: "سویا دارد." },
        { condition: "<i>other</i>", reason_fa: "کد تازه" },
      ],
    };
    await writePending(p, hostile);
    await openScan(p);
    expect(await p.locator("#foodNameInput").inputValue()).toBe(hostile.food_name);
    // Every number of the text is a token, the one inside the markup too; it stays text all the same.
    expect(await text(p, "#portionText")).toBe("<script>window.__pwned=۲</script> ۲ لیوان");
    // Four is the number of the AI's own warnings; a fifth would mean that the computed diabetes
    // warning had been added beside the AI's.
    expect(await text(p, "#conditionBannerText")).toBe("۴ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    await p.locator("#conditionBanner").click();
    const items = await p.locator(".warning-item").evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector(".warning-icon")?.textContent, n.querySelector(".warning-label")?.textContent, n.querySelector(".warning-reason")?.textContent]),
    );
    // The diabetes entry keeps the AI's reason, markup and all, instead of the computed sentence.
    // The unknown code has no Persian label and appears as it was sent.
    expect(items).toEqual([
      ["⚠️", "دیابت", `<img src=y onerror="window.__pwned=4">`],
      ["🌾", "سلیاک / حساسیت به گلوتن", "گلوتن دارد."],
      ["⚠️", "کم‌کاری تیروئید", "سویا دارد."],
      ["⚠️", "<i>other</i>", "کد تازه"],
    ]);
    // Text that had been parsed as HTML would leave elements behind even if no handler fired, so
    // the elements themselves are counted. The user's photo is the one image that belongs on the
    // screen.
    expect(await p.locator("#warningsDialog img, #warningsDialog i, #scanPage script, #scanPage img:not(#scanPhoto)").count()).toBe(0);
    await p.locator("#warningsClose").click();
    await p.locator("#confirmBtn").click();
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    // Queries by itself because `savedRows` does not select the portion and the advice.
    const saved = await p.evaluate(async (uid) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { data } = await supabaseClient.from("food_entries").select("food_name,portion_size,advice").eq("user_id", uid);
      return data;
    }, userId);
    // The name and advice are stored character for character. The portion is stored as the screen
    // showed it, with the digit inside the markup turned Persian as well.
    expect(saved).toEqual([{ food_name: hostile.food_name, portion_size: "<script>window.__pwned=۲</script> ۲ لیوان", advice: hostile.advice }]);
    expect(await p.evaluate(() => (window as HookWindow).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("scales the numbers of the portion text in Persian and Latin digits, and a text without numbers as a whole", async () => {
    const { page: p } = await user();
    // One number in Persian digits with the Persian decimal sign and one in Latin digits, so both
    // forms pass through the same scaling.
    await writePending(p, { ...ESTIMATE, portion_size: "۱٫۵ کاسه و 2.25 قاشق" });
    await openScan(p);
    expect(await text(p, "#portionText")).toBe("۱٫۵ کاسه و ۲٫۲۵ قاشق");
    await p.locator("#portionPlus").click();
    // At 1.5 portions, 1.5 becomes 2.25 and 2.25 becomes 3.375, shown with two decimals as 3.38.
    expect(await text(p, "#portionText")).toBe("۲٫۲۵ کاسه و ۳٫۳۸ قاشق");
    await p.locator("#portionMinus").click();
    await p.locator("#portionMinus").click();
    // The third tap changes nothing: 1.5 goes to 1 and then to 0.5, which is the lowest portion.
    // The next line shows 1.5 × 0.5 = 0.75 and 2.25 × 0.5 = 1.125, rounded to 1.13.
    await p.locator("#portionMinus").click();
    expect(await text(p, "#portionText")).toBe("۰٫۷۵ کاسه و ۱٫۱۳ قاشق");

    // Replaces the hand-off in the same tab; the navigation in `openScan` then starts again from
    // one whole portion.
    await writePending(p, { ...ESTIMATE, portion_size: "یک کاسه" });
    await openScan(p);
    expect(await text(p, "#portionText")).toBe("یک کاسه");
    await p.locator("#portionPlus").click();
    // With no number to scale, the multiplier is put in front and the original wording is kept in
    // brackets. At one portion the text stands alone, as checked above.
    expect(await text(p, "#portionText")).toBe("۱٫۵ برابر (یک کاسه)");
  });

  it("takes a portion that is not text for none: the steppers still scale the meal", async () => {
    const { page: p, errors } = await user();
    // The double cast only quiets the compiler; the hand-off really carries the number 250, as an
    // AI answer of the wrong type would.
    await writePending(p, { ...ESTIMATE, portion_size: 250 as unknown as string });
    await openScan(p);
    await p.locator("#portionPlus").click();
    // 300.4 × 1.5 = 450.6, shown as 451. The step back gives 300 again, so scaling starts from the
    // estimate and not from the rounded figure.
    expect(await text(p, "#caloriesValue")).toBe("۴۵۱");
    await p.locator("#portionMinus").click();
    expect(await text(p, "#caloriesValue")).toBe("۳۰۰");
    expect(await text(p, "#portionText")).toBe("");
    expect(errors).toEqual([]);
  });
});

describe("the budget read", () => {
  // Over 200 kcal and a diabetic's 60 g of carbohydrate: the read adds a badge and a local warning.
  const OVER_BUDGET = { daily_calorie_target: 200, target_protein_g: null, target_fat_g: 60, target_carbs_g: 172, medical_conditions: ["diabetes"] };

  it("does not hold the review: the hand-off's estimate and photo paint at once, the read adds badges and warnings", async () => {
    const { page: p, errors } = await user(OVER_BUDGET);
    // Set before the navigation, since the screen asks for the targets while it loads. The
    // `accept` filter picks out that one read among the requests to the profiles path.
    const held = await holdLiveRead(p, `${REST}/profiles*`, { accept: targetsRead });
    const pending = await writePending(p, ESTIMATE);
    // Navigates directly: `openScan` waits until the budget is no longer pending, which cannot
    // happen while the read is held.
    await p.goto("/scan.html");
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    await held.answered;
    expect(await p.locator("#scanPage").getAttribute("data-budget")).toBe("pending");
    expect(await p.locator("#scanPhoto").getAttribute("src")).toBe(pending.imageDataUrl);
    expect(await p.locator("#foodNameInput").inputValue()).toBe(ESTIMATE.food_name);
    expect(await text(p, "#caloriesValue")).toBe("۳۰۰");
    // 300.4 kcal is already over the target of 200, but the screen does not know the target yet,
    // so it must not show a badge.
    expect(await visible(p, "#calorieBadge")).toBe(false);
    expect(await text(p, "#conditionBannerText")).toBe("۱ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    expect(await p.locator("#confirmBtn").isEnabled()).toBe(true);

    await held.release();
    await p.waitForSelector("#scanPage[data-budget='applied']", { timeout: WAIT_MS });
    expect(await visible(p, "#calorieBadge")).toBe(true);
    // One warning from the AI plus the computed one for diabetes, as 61 g is over 60. Before the
    // read was applied the count was one.
    expect(await text(p, "#conditionBannerText")).toBe("۲ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    expect(errors).toEqual([]);
  });

  it("does not hold the save: confirm queues the meal while the read is still out", async () => {
    const { page: p, userId } = await user(OVER_BUDGET);
    // The result is not kept because this test does not release the read: the save has to get
    // through without it.
    await holdLiveRead(p, `${REST}/profiles*`, { accept: targetsRead });
    await writePending(p, ESTIMATE);
    await p.goto("/scan.html");
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    await p.locator("#confirmBtn").click();
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    // The row is polled for, as the meal may reach the server only after the dashboard has opened.
    // 300.4 kcal is stored as 300, and with nothing changed on the screen the meal is not marked
    // as edited.
    await expect.poll(() => savedRows(p, userId), { timeout: WAIT_MS }).toEqual([{ food_name: ESTIMATE.food_name, calories: 300, edited_by_user: false }]);
  });

  it("drops a read that answers after the flush engine's request limit", async () => {
    const { page: p } = await user(OVER_BUDGET);
    // Taken from the module the app runs, so the test follows the limit if it changes.
    const limitMs = await p.evaluate(async () => ((await new Function("return import('/services/sync.js')")()) as SyncModule).REQUEST_TIMEOUT_MS);
    const held = await holdLiveRead(p, `${REST}/profiles*`, { accept: targetsRead });
    await writePending(p, ESTIMATE);
    // The fake clock has to be in place before the page loads, or the screen would set its timers
    // on the real one and the jump below would not reach them.
    await p.clock.install();
    await p.goto("/scan.html");
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    await held.answered;
    // Moves the page's time past the limit without waiting for it. Only then is the answer let
    // through, so it arrives late by the page's clock.
    await p.clock.fastForward(limitMs);
    await held.release();
    // The late answer leaves its own state, `ignored`, distinct from `applied`. The checks after
    // it show what that means: no badge, the AI's single warning, and a confirm button that works.
    await p.waitForSelector("#scanPage[data-budget='ignored']", { timeout: WAIT_MS });
    expect(await visible(p, "#calorieBadge")).toBe(false);
    expect(await text(p, "#conditionBannerText")).toBe("۱ هشدار برای شرایط سلامتی شما — برای جزئیات لمس کنید");
    expect(await p.locator("#confirmBtn").isEnabled()).toBe(true);
  });
});

describe("a correction", () => {
  it("re-analyses with the first scan's id, writes the result back into the hand-off and is offered once", async () => {
    const { page: p, userId, functionCalls } = await user();
    const corrected: Estimate = { ...ESTIMATE, food_name: "قورمه سبزی", calories: 510, portion_size: "یک بشقاب", condition_warnings: [] };
    // Two outcomes, used in order: the scan just below takes the first, the correction sent from
    // the dialog takes the second.
    await scriptScan(userId, [ESTIMATE, corrected]);
    const photo = await picture(p);
    // Repeats the scan of `writeScannedPending` because that helper does not return the hand-off,
    // and this test compares its id, quota and photo later.
    const first = await p.evaluate(async (dataUrl) => {
      const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
      const answer = await scan.scanFoodImage(dataUrl, "image/jpeg");
      return answer.error === null ? { result: answer.data, quota: answer.quota, scanId: answer.scanId, imageDataUrl: dataUrl } : null;
    }, photo);
    expect(first?.scanId).toBeTruthy();
    await p.evaluate(({ key, value }) => sessionStorage.setItem(key, value), { key: PENDING_KEY, value: JSON.stringify(first) });
    await openScan(p);
    // Drops the first scan's request, so the counts below concern the correction alone. Setting
    // the length empties the same array the page's listener pushes into; a new array would stay
    // empty.
    functionCalls.length = 0;

    await p.locator("#correctionLink").click();
    expect(await visible(p, "#correctionDialog")).toBe(true);
    // Sending an empty name is answered on the screen itself: the error appears and no function
    // call leaves the page.
    await p.locator("#correctionSend").click();
    expect(await text(p, "#correctionError")).toBe("نام غذا را وارد کنید.");
    expect(functionCalls).toHaveLength(0);
    await p.mouse.click(8, 8);
    expect(await visible(p, "#correctionDialog")).toBe(true);
    await saveScreenshot(p, "scan-correction-dialog");

    // The spaces around the name are there to be trimmed; the request below is expected to carry
    // the bare name.
    await p.locator("#correctionInput").fill("  قورمه سبزی ");
    await p.locator("#correctionSend").click();
    await p.waitForSelector("#correctionDialog", { state: "hidden", timeout: WAIT_MS });
    expect(functionCalls).toHaveLength(1);
    const body = JSON.parse(functionCalls[0]?.postData() ?? "{}") as Record<string, unknown>;
    // The photo goes out again in full, with the first scan's id beside the corrected name.
    // `toMatchObject` leaves room for further fields in the body.
    expect(body).toMatchObject({ image_base64: photo, mime_type: "image/jpeg", food_name_hint: "قورمه سبزی", scan_id: first?.scanId });

    expect(await p.locator("#foodNameInput").inputValue()).toBe("قورمه سبزی");
    expect(await text(p, "#caloriesValue")).toBe("۵۱۰");
    // The corrected estimate has no warnings and this user has no conditions set, so the banner
    // from the first result has to disappear.
    expect(await visible(p, "#conditionBanner")).toBe(false);
    const stored = await readPending(p);
    // An exact comparison: the result is replaced and `corrected` is added, while the quota, scan
    // id and photo stay those of the first scan.
    expect(stored).toEqual({ ...first, result: corrected, corrected: true });

    const link = p.locator("#correctionLink");
    expect(await link.isDisabled()).toBe(true);
    expect(await text(p, "#correctionLink")).toBe("برای اصلاح بیشتر، دوباره عکس بگیر");
    // Playwright would wait for a disabled button to become enabled; `force` skips that wait, so
    // the test can show that a click on it opens nothing.
    await link.click({ force: true });
    expect(await visible(p, "#correctionDialog")).toBe(false);

    // A reload starts from the corrected result.
    await openScan(p);
    expect(await p.locator("#foodNameInput").inputValue()).toBe("قورمه سبزی");
    // The link is usable again because the limit of one correction belongs to the loaded screen.
    // What survives the reload is the `corrected` flag in the hand-off.
    expect(await link.isDisabled()).toBe(false);

    // Nothing else touched: the saved meal is still marked as edited.
    await p.locator("#confirmBtn").click();
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    await expect.poll(() => savedRows(p, userId), { timeout: WAIT_MS }).toHaveLength(1);
    // The name and numbers are exactly those of the stored result, so the edited mark can come
    // only from the `corrected` flag read after the reload.
    expect(await savedRows(p, userId)).toEqual([{ food_name: "قورمه سبزی", calories: 510, edited_by_user: true }]);
  });

  it("sends a name as long as the field takes, and the stand-in analyses it", async () => {
    const { page: p, userId } = await user();
    await writePending(p, ESTIMATE);
    await scriptScan(userId, [{ ...ESTIMATE, food_name: "آش رشته" }]);
    await openScan(p);
    await p.locator("#correctionLink").click();
    // Types 600 characters, of which the field keeps 500; the rest of the test shows that the
    // longest name the field allows is also accepted by the function.
    await p.locator("#correctionInput").fill("آ".repeat(600));
    expect(await p.locator("#correctionInput").inputValue()).toHaveLength(500);
    await p.locator("#correctionSend").click();
    // Waits for either ending, the dialog closed or an error shown. A refused name then fails at
    // the next check instead of running into the timeout.
    await p.waitForFunction(
      () => document.getElementById("correctionDialog")?.hidden === true || document.getElementById("correctionError")?.hidden === false,
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await visible(p, "#correctionError")).toBe(false);
    expect(await p.locator("#foodNameInput").inputValue()).toBe("آش رشته");
  });

  it("stays usable with the keyboard open", async () => {
    const { page: p } = await user();
    await writePending(p, ESTIMATE);
    // A height of 500 pixels imitates the space left above an open keyboard. It is set before the
    // screen loads, so the layout starts out small.
    await p.setViewportSize({ width: 390, height: 500 });
    await openScan(p);
    await p.locator("#correctionLink").click();
    // The field has to take focus by itself when the dialog opens. Measuring waits for this, since
    // focusing can scroll the page.
    await p.waitForFunction(() => document.activeElement?.id === "correctionInput", undefined, { timeout: WAIT_MS });
    const fits = await p.evaluate(() => {
      const ids = ["correctionInput", "correctionSend", "correctionCancel"];
      return ids.every((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        // An element that is missing counts as not fitting, so a renamed id fails the test instead
        // of passing unnoticed.
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
      });
    });
    expect(fits).toBe(true);
    await saveScreenshot(p, "scan-correction-keyboard");
  });

  it("after session_expired shows the message in the dialog and goes to login", async () => {
    const { page: p, userId } = await user();
    await writePending(p, ESTIMATE);
    await openScan(p);
    // Posted directly because `scriptScan` can script only estimates, and this outcome is a
    // failure.
    const answer = await fetch(`${standInUrl}/__test/ai`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ function: "scan-food", outcomes: [{ failure: { code: "unauthorized", message_fa: "ورودت تأیید نشد." } }], user_id: userId }),
    });
    expect(answer.ok).toBe(true);
    // The refused function call alone could be cured by renewing the session. This fault makes one
    // token renewal fail as well, so the session counts as expired.
    await addFault(standInUrl, {
      method: "POST",
      pathPrefix: "/auth/v1/token",
      status: 400,
      body: { error: "invalid_grant", error_description: "Invalid Refresh Token: Refresh Token Not Found" },
      times: 1,
    });
    const before = await p.evaluate(() => history.length);
    await p.locator("#correctionLink").click();
    await p.locator("#correctionInput").fill("کوفته");
    await p.locator("#correctionSend").click();
    await p.waitForFunction(() => document.getElementById("correctionError")?.hidden === false, undefined, { timeout: WAIT_MS });
    expect(await text(p, "#correctionError")).toBe("نشستت منقضی شده؛ یک‌بار دوباره وارد شو.");
    // The message has to be readable before the screen changes, so the dialog is still open and
    // the reviewed meal untouched at this point.
    expect(await visible(p, "#correctionDialog")).toBe(true);
    expect(await p.locator("#foodNameInput").inputValue()).toBe(ESTIMATE.food_name);
    await p.waitForURL(/\/login\.html/, { timeout: WAIT_MS });
    // An unchanged length means login took the place of the scan screen in the history and was not
    // added after it.
    expect(await p.evaluate(() => history.length)).toBe(before);
  });
});

describe("saving", () => {
  it("queues the meal, then its coin, shows the coins and opens the dashboard as a new entry", async () => {
    const { page: p, userId, errors } = await user();
    // The coin is paid for a meal that follows a finished photo scan, so this one is a real scan.
    await writeScannedPending(p, userId, ESTIMATE);
    await openScan(p);
    // Collects the names of the REST paths written to, in the order the requests leave, which is
    // what the check on meal and coin needs.
    const rest: string[] = [];
    p.on("request", (r) => {
      const url = new URL(r.url());
      if (r.method() === "POST" && url.pathname.startsWith("/rest/v1/")) rest.push(url.pathname.replace("/rest/v1/", ""));
    });
    const before = await p.evaluate(() => history.length);
    // Changes both the meal type and, a few lines down, the portion, so the stored row can be told
    // from one saved with the defaults.
    await p.locator(".meal-chip[data-meal='dinner']").click();
    await p.locator("#nutritionCard").scrollIntoViewIfNeeded();
    await p.locator("#portionPlus").click();
    // Two quick taps save one meal.
    await p.locator("#confirmBtn").dblclick();
    // The coin label appears before the screen leaves, so it is waited for first; after the
    // navigation the button would no longer exist.
    await p.waitForFunction((label) => document.getElementById("confirmBtn")?.textContent === label, COINS_TEXT, { timeout: WAIT_MS });
    expect(await p.locator("#confirmBtn").isDisabled()).toBe(true);
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    // Unlike the ways out without saving, a save adds an entry, so the length grows by one.
    expect(await p.evaluate(() => history.length)).toBe(before + 1);
    expect(await readPending(p)).toBeNull();
    // Shows two things at once: the meal is sent before its coin, and the double tap led to one
    // request of each kind. Other REST writes are filtered out.
    expect(rest.filter((path) => path === "food_entries" || path === "rpc/award_scan_coin")).toEqual(["food_entries", "rpc/award_scan_coin"]);

    const rows = await p.evaluate(async (uid) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      const { data } = await supabaseClient
        .from("food_entries")
        .select("meal_type,food_name,calories,protein_g,carbs_g,fat_g,portion_size,ai_confidence,advice,edited_by_user")
        .eq("user_id", uid);
      return data;
    }, userId);
    // Calories are stored as a whole number, 300.4 × 1.5 = 450.6 → 451, while carbohydrate keeps
    // its fraction, 61 × 1.5 = 91.5. The portion text is stored scaled, 1 to 1.5 and 250 to 375.
    expect(rows).toEqual([
      {
        meal_type: "dinner",
        food_name: "چلو کباب",
        calories: 451,
        protein_g: 30,
        carbs_g: 91.5,
        fat_g: 45,
        portion_size: "۱٫۵ بشقاب (۳۷۵ گرم)",
        ai_confidence: 0.8,
        advice: "کنارش سالاد بخور.",
        edited_by_user: true,
      },
    ]);
    expect(errors).toEqual([]);
  });

  it("lets go of the hand-off once the meal is queued: a reload during the coin wait offers nothing to save again", async () => {
    const { page: p, userId } = await user();
    await writePending(p, ESTIMATE);
    // Installed before the screen loads, so the timer that ends the coin wait will be one the test
    // can stop.
    await p.clock.install();
    await openScan(p);
    // Writes refused: the meal and its coin stay queued, and the paused clock keeps the coin wait open.
    await p.route(`${standInUrl}/**`, (route) => (route.request().method() === "GET" ? route.fallback() : route.abort("internetdisconnected")));
    // `pauseAt` needs a time that is not in the page's past, so the moment is computed from the
    // page's own faked clock, with a second to spare.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1_000));
    await p.locator("#confirmBtn").click();
    await expect.poll(() => queuedTypes(p, userId), { timeout: WAIT_MS }).toEqual(["food_entry.insert", "scan.award"]);
    expect(p.url()).toMatch(/\/scan\.html$/);
    expect(await readPending(p)).toBeNull();

    // The faked clock outlives the navigation, so it has to run again or timers of the next page
    // would stand still.
    await p.clock.resume();
    await p.goto("/scan.html");
    // Whichever screen appears first decides the result. Each branch also turns its own failure
    // into a value, so the loser's timeout does not become an unhandled rejection.
    const landed = await Promise.race([
      p.waitForURL(/\/live-scan-camera\.html$/, { timeout: WAIT_MS }).then(() => "camera", () => "none"),
      p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS }).then(() => "review", () => "none"),
    ]);
    expect(landed).toBe("camera");
    // The reload must not have queued the meal a second time; the one from the first confirm is
    // still there.
    expect((await queuedTypes(p, userId)).filter((type) => type === "food_entry.insert")).toHaveLength(1);
  });

  it("records the meal before its coin in the queue", async () => {
    const { page: p, userId } = await user();
    await writePending(p, ESTIMATE);
    await openScan(p);
    // Offline: both ops stay queued, the award wait runs out and the label stays.
    await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    await p.locator("#confirmBtn").click();
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
    // Read while still offline: back online, the dashboard's auto-sync would send them at once.
    expect(await queuedTypes(p, userId)).toEqual(["food_entry.insert", "scan.award"]);
    await p.unroute(`${standInUrl}/**`);
  });

  it("with the queue full shows the save error, announces the storage failure and leaves the button usable", async () => {
    const { page: p, userId } = await user();
    await writePending(p, ESTIMATE);
    // Cut off before the queue is filled, so nothing can be sent and free a place while the test
    // is running.
    await p.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    await p.evaluate(async (uid) => {
      const outbox = (await new Function("return import('/lib/outbox.js')")()) as OutboxModule;
      // Fills the queue to the app's own limit with water entries, a type the later check can tell
      // apart from a meal or a coin. Each has its own id, so no two are the same entry.
      for (let i = 0; i < outbox.MAX_OPS; i += 1) outbox.enqueueOp(uid, "water_entry.insert", { id: crypto.randomUUID(), user_id: uid, amount_ml: 250, logged_at: new Date().toISOString() });
    }, userId);
    await openScan(p);
    // Added after `openScan`, because a navigation would discard the listener. The event's detail
    // is kept on `window` so that it can be read from outside the page.
    await p.evaluate(() => {
      window.addEventListener("mivra:outbox-error", (event) => {
        Object.assign(window, { __outboxError: event instanceof CustomEvent ? event.detail : null });
      });
    });
    await p.locator("#confirmBtn").click();
    // Waits until the detail is truthy and returns a handle to it, so an event without a detail
    // would end in the timeout here.
    const announced = await p.waitForFunction(() => (window as Window & { __outboxError?: unknown }).__outboxError, undefined, { timeout: WAIT_MS });
    const fullMessage = await p.evaluate(async () => ((await new Function("return import('/lib/outbox.js')")()) as OutboxModule).QUEUE_FULL_MESSAGE);
    expect(await announced.jsonValue()).toEqual({ message: fullMessage });
    expect(await text(p, "#saveError")).toBe("ثبت وعده با خطا مواجه شد. دوباره تلاش کنید.");
    expect(await p.locator("#confirmBtn").isDisabled()).toBe(false);
    // Neither half of the save may be left behind: no meal, and no coin for a meal that was not
    // recorded.
    expect((await queuedTypes(p, userId)).filter((type) => type !== "water_entry.insert")).toEqual([]);
    // The hand-off stays, so the user can try again, also after a reload.
    expect(await readPending(p)).not.toBeNull();
    expect(p.url()).toMatch(/\/scan\.html$/);
  });

  it("refuses a portion scaled past what the meal table accepts, and queues nothing", async () => {
    const { page: p, userId } = await user();
    await writePending(p, { ...ESTIMATE, calories: 5000 });
    await openScan(p);
    // 4.5 × 5,000 = 22,500 kcal.
    for (let i = 0; i < 7; i += 1) await p.locator("#portionPlus").click();
    await p.locator("#confirmBtn").click();
    expect(await text(p, "#saveError")).toBe(BOUNDS_TEXT);
    expect(await p.locator("#confirmBtn").isDisabled()).toBe(false);
    // The label is the original one again, so the refusal has not left the button in a saving
    // state.
    expect(await text(p, "#confirmBtn")).toBe(CONFIRM_TEXT);
    expect(await queuedTypes(p, userId)).toEqual([]);
    expect(await readPending(p)).not.toBeNull();
    expect(p.url()).toMatch(/\/scan\.html$/);
  });
});

describe("leaving", () => {
  it("hardware back, the back arrow and retake replace the screen", async () => {
    const { page: p } = await user();
    for (const [how, target] of [
      ["hook", /\/dashboard\.html$/],
      ["arrow", /\/dashboard\.html$/],
      ["retake", /\/live-scan-camera\.html$/],
    ] as const) {
      // Puts a known page before the scan screen in the history, for the step back at the end of
      // each round to land on.
      await p.goto("/privacy.html");
      await writePending(p, ESTIMATE);
      await openScan(p);
      const before = await p.evaluate(() => history.length);
      // The hook returns true, which tells its caller that the press has been handled.
      if (how === "hook") expect(await p.evaluate(() => (window as HookWindow).__onHardwareBack?.())).toBe(true);
      else await p.locator(how === "arrow" ? "#backBtn" : "#retakeBtn").click();
      await p.waitForURL(target, { timeout: WAIT_MS });
      expect(await p.evaluate(() => history.length)).toBe(before);
      // The length alone does not show which entry was replaced. Going back one step and landing
      // on the privacy page does: the scan screen is no longer in between.
      await p.goBack();
      await p.waitForURL(/\/privacy\.html$/, { timeout: WAIT_MS });
      // Back and retake leave the hand-off for the camera's next scan to replace.
      expect(await readPending(p)).not.toBeNull();
    }
  });

  it("sets the hardware back hook before the session check answers", async () => {
    const { page: p } = await user();
    await writePending(p, ESTIMATE);
    // With the stored session expired, the client has to ask for a new token before it can answer,
    // and the route below leaves that request without a reply.
    await expireStoredSession(p);
    await p.route(`${standInUrl}/auth/v1/token*`, () => {
      // Held: the session read never answers.
    });
    await p.goto("/scan.html", { waitUntil: "domcontentloaded" });
    await p.waitForFunction(() => typeof (window as HookWindow).__onHardwareBack === "function", undefined, { timeout: WAIT_MS });
    // The screen is still loading at this moment, so the hook is shown to work without a session
    // or a review.
    expect(await p.locator("#scanPage").getAttribute("data-state")).toBe("loading");
    await p.evaluate(() => (window as HookWindow).__onHardwareBack?.());
    await p.waitForURL(/\/dashboard\.html$/, { timeout: WAIT_MS });
  });

  it("without a session replaces itself with login", async () => {
    // Opens the page directly because `user` would sign in.
    const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
    page = p;
    await p.goto("/privacy.html");
    // A hand-off is present on purpose: its absence sends the user to the camera, and this test is
    // about the missing session.
    await writePending(p, ESTIMATE);
    const before = await p.evaluate(() => history.length);
    await p.goto("/scan.html");
    await p.waitForURL(/\/login\.html/, { timeout: WAIT_MS });
    // The navigation to the scan screen adds one entry and login takes it over. A length of two
    // more would mean the scan screen was still there to go back to.
    expect(await p.evaluate(() => history.length)).toBe(before + 1);
  });

  it("without a hand-off replaces itself with the camera", async () => {
    const { page: p } = await user();
    // Makes the precondition explicit: the session is valid and the hand-off alone is missing.
    await p.evaluate((key) => sessionStorage.removeItem(key), PENDING_KEY);
    const before = await p.evaluate(() => history.length);
    await p.goto("/scan.html");
    await p.waitForURL(/\/live-scan-camera\.html$/, { timeout: WAIT_MS });
    expect(await p.evaluate(() => history.length)).toBe(before + 1);
    await p.goBack();
    await p.waitForURL(/\/privacy\.html$/, { timeout: WAIT_MS });
  });
});
