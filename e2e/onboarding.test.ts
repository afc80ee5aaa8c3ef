// The onboarding wizard in a real browser against the stand-in: each step's checks (texts, shake,
// vibration) and that nothing unchecked reaches the backend, the steppers and choice lists, the
// saved row and the plan as the formula gives them, a failed save, the back walk by the on-screen
// arrow and by the Android back press, and the compact layout while the keyboard is open.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
import { bridgeLog, pressBack } from "./fakeBridge.js";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";
import {
  PREVIOUS_PAGE,
  answerStep4,
  answerUpToStep4,
  choose,
  mascotTexts,
  openWizard,
  readProfileRow,
  shownPlan,
  snapshot,
  vibrations,
  visibleErrors,
  visiblePanels,
} from "./onboardingPage.js";
import type { Answers, Wizard } from "./onboardingPage.js";

/**
 * Read when the module loads, so the value must be provided before the tests are collected. Here
 * it is used just for the fault endpoint; pages are opened from the app server's own address.
 */
const { url: standInUrl } = inject("standIn");

/**
 * These texts are compared whole with what the page shows, so a change of wording there, even in
 * punctuation, has to be made here too. This one also covers an age that cannot be read as a
 * number, not just an empty field.
 */
const MISSING = "این قسمت رو یادت رفت پر کنی!";
const GOAL_MISSING = "لطفاً هدفت رو انتخاب کن!";
const AGE_RANGE = "سن باید بین ۱ تا ۱۲۰ باشد.";
const HEIGHT_RANGE = "قد باید عددی بین ۰٫۱ تا ۳۰۰ سانتی‌متر باشد.";
const WEIGHT_RANGE = "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد.";
const SAVE_ERROR = "ذخیره اطلاعات با خطا مواجه شد. لطفاً دوباره تلاش کنید.";
const PLACEHOLDER = "انتخاب کنید...";
const MALE = "مرد";
const KG = "کیلوگرم";
const LOSS_TITLE = "تخمین کاهش وزن هفتگی";
const GAIN_TITLE = "تخمین افزایش وزن هفتگی";
const CHANGE_TITLE = "تخمین تغییر وزن هفتگی";
/**
 * Takes the place of the number in the weekly estimate when the goal is to maintain; the unit is
 * then expected to read as empty.
 */
const NO_CHANGE = "بدون تغییر محسوس";
const LOADING = "در حال تحلیل هوشمند...";
/**
 * Keyed by panel id, so the walk back can look up the expected pair with the id of the panel it
 * has just reached. Each pair is title then message, the order mascotTexts returns.
 */
const MASCOT: Record<"step1" | "step2" | "step3" | "step4" | "stepResult", [string, string]> = {
  step1: ["سلام دوست من! 👋", "من میورا هستم. برای ساختن بهترین نسخه خودت آماده‌ای؟"],
  step2: ["بسیار عالی! 📏", "برای محاسبات دقیق، قد و وزنت رو هم بهم بگو."],
  step3: ["چقدر فعالی؟ 🏃‍♂️", "سطح فعالیت روزانه‌ت رو مشخص کن تا دقیق‌ترین برنامه رو بسازیم."],
  step4: ["مرحله آخر! 🎯", "رسیدیم به مهم‌ترین بخش؛ هدفت چیه؟"],
  stepResult: ["همه چی آماده‌ست! ✨", "برنامه اختصاصی تو بر اساس اهدافت با موفقیت ساخته شد."],
};

/**
 * Step 4 has no next button: its main button saves, so a press that passes the checks there sends
 * a write.
 */
const MAIN_BUTTON = { 1: "#step1Next", 2: "#step2Next", 3: "#step3Next", 4: "#saveBtn" } as const;

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

// If startup fails partway, one or both variables are still unset, and the optional calls keep the
// teardown from hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives each run its own wizard and closes the page's context even when a check fails, while the
 * browser and server stay up for the next test. Opening sits outside the try because there is
 * nothing to close if it throws.
 */
async function withWizard(options: Parameters<typeof openWizard>[2], run: (wizard: Wizard) => Promise<void>): Promise<void> {
  const wizard = await openWizard(browser, server.url, options);
  try {
    await run(wizard);
  } finally {
    await wizard.page.context().close();
  }
}

async function setFault(rule: Record<string, unknown> | null): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/faults`, {
    method: rule === null ? "DELETE" : "POST",
    headers: { "content-type": "application/json" },
    ...(rule === null ? {} : { body: JSON.stringify(rule) }),
  });
  if (!answer.ok) throw new Error(`the stand-in refused the fault rule: ${answer.status}`);
}

/** The failed-check look of a main button: its animation and outline colour. */
function buttonLook(page: Page, selector: string): Promise<{ animation: string; duration: string; border: string }> {
  return page.$eval(selector, (button) => {
    // Computed style gives resolved values, with the duration in seconds and the colour as rgb(),
    // so FAILED_LOOK has to be written in those forms. The top edge is the one border side that is
    // read.
    const style = getComputedStyle(button);
    return { animation: style.animationName, duration: style.animationDuration, border: style.borderTopColor };
  });
}

const FAILED_LOOK = { animation: "shake", duration: "0.4s", border: "rgb(217, 59, 59)" };

/**
 * Drops the origin, which depends on the server's address, but keeps the query, because
 * PREVIOUS_PAGE is told apart by its query string.
 */
function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

describe("onboarding wizard", () => {
  it("replaces itself with login when nobody is signed in", async () => {
    // Opened directly rather than through withWizard, which would sign a guest in and then wait
    // for the wizard's controls.
    const page = await newPhonePage(browser, server.url);
    try {
      await page.goto(PREVIOUS_PAGE);
      await page.goto("/onboarding.html");
      await page.waitForURL(/\/login\.html$/);
      await page.goBack();
      // Had the wizard pushed login instead of replacing itself, going back would land on it.
      expect(pathOf(page)).toBe(PREVIOUS_PAGE);
    } finally {
      await page.context().close();
    }
  });

  it("counts its own run once in the document", async () => {
    await withWizard({ withHistory: true }, async ({ page }) => {
      // The exact match fails on a second run, on a missing counter, and on any other screen
      // counted in the same document.
      expect(await page.evaluate(() => (window as { __mivraScreenRuns?: Record<string, number> }).__mivraScreenRuns)).toEqual({ onboarding: 1 });
    });
  });

  // An absent field is left as the page has it, while an empty string clears it; that matters on
  // step 2, where height and weight start filled. The keys of errors are element ids, and an empty
  // object means the step must pass.
  interface CheckCase {
    label: string;
    step: 1 | 2 | 3 | 4;
    gender?: string;
    age?: string;
    height?: string;
    weight?: string;
    errors: Record<string, string>;
    shot?: string;
  }

  // The cases sit on both sides of each limit. An age of 26.5 reads as a number and gets the range
  // text, while "abc" gets the missing text. A comma is read by what follows it: "۱۷۰,۵" passes as
  // a height of 170.5, but "۷۲,۵۰۰" is 72500 and so breaks the 700 limit for weight.
  const CHECK_CASES: CheckCase[] = [
    { label: "nothing filled on step 1", step: 1, errors: { genderError: MISSING, ageError: MISSING }, shot: "onboarding-step1-errors" },
    { label: "an age of zero", step: 1, gender: "female", age: "۰", errors: { ageError: AGE_RANGE } },
    { label: "an age of 121", step: 1, gender: "male", age: "121", errors: { ageError: AGE_RANGE } },
    { label: "an age in part years", step: 1, gender: "male", age: "۲۶٫۵", errors: { ageError: AGE_RANGE } },
    { label: "an age that is no number", step: 1, gender: "male", age: "abc", errors: { ageError: MISSING } },
    { label: "an age of 120 in Arabic-Indic digits", step: 1, gender: "female", age: "١٢٠", errors: {} },
    { label: "an age of 1", step: 1, gender: "male", age: "۱", errors: {} },
    { label: "an emptied height and a weight over 700", step: 2, height: "", weight: "700.1", errors: { heightError: MISSING, weightError: WEIGHT_RANGE }, shot: "onboarding-step2-errors" },
    { label: "a height over 300 and a weight of zero", step: 2, height: "۳۰۰٫۱", weight: "0", errors: { heightError: HEIGHT_RANGE, weightError: WEIGHT_RANGE } },
    { label: "the smallest height and the largest weight", step: 2, height: "0.1", weight: "۷۰۰", errors: {} },
    { label: "a weight with its thousands grouped by a comma", step: 2, height: "۱۷۰,۵", weight: "۷۲,۵۰۰", errors: { weightError: WEIGHT_RANGE } },
    { label: "no activity chosen", step: 3, errors: { activityError: MISSING }, shot: "onboarding-step3-error" },
    { label: "no goal chosen", step: 4, errors: { goalError: GOAL_MISSING }, shot: "onboarding-step4-error" },
  ];

  it.each(CHECK_CASES)("checks step $step: $label", async (c) => {
    await withWizard({ withHistory: true }, async ({ page, profilePatches }) => {
      // Valid step 1 answers, so that a case for a later step can get past it. Step 2 needs none,
      // as its starting values pass the checks.
      if (c.step > 1) await choose(page, "gender", "male");
      if (c.step > 1) await page.fill("#ageInput", "30");
      // Presses the main button of each step before the one under test. For a step 4 case it
      // presses steps 1, 2 and 3, choosing an activity just before the third; for a step 1 case it
      // stops at once.
      for (const from of [1, 2, 3] as const) {
        if (from >= c.step) break;
        if (from === 3) await choose(page, "activity", "moderate");
        await page.click(MAIN_BUTTON[from]);
      }
      // Confirms that the setup reached the right step before anything is judged.
      expect(await visiblePanels(page)).toEqual([`step${c.step}`]);
      if (c.gender !== undefined) await choose(page, "gender", c.gender);
      if (c.age !== undefined) await page.fill("#ageInput", c.age);
      // Compared with undefined rather than tested for truth, because an empty string is a real
      // input here and must clear the field.
      if (c.height !== undefined) await page.fill("#heightInput", c.height);
      if (c.weight !== undefined) await page.fill("#weightInput", c.weight);
      await page.click(MAIN_BUTTON[c.step]);

      const failed = Object.keys(c.errors).length > 0;
      expect(await visibleErrors(page)).toEqual(c.errors);
      expect(await visiblePanels(page)).toEqual([failed ? `step${c.step}` : `step${c.step + 1}`]);
      // One failed press gives one 200 pattern. The setup presses are recorded in the same list,
      // so this also shows that they passed without a vibration.
      expect(await vibrations(page)).toEqual(failed ? [200] : []);
      if (failed) expect(await buttonLook(page, MAIN_BUTTON[c.step])).toEqual(FAILED_LOOK);
      if (c.shot !== undefined) await snapshot(page, c.shot);
      // Checked for passing cases too: moving from one step to the next must not write to the
      // profile.
      expect(profilePatches).toEqual([]);
    });
  });

  it("keeps marks until the button is pressed again, steps by whole numbers from 10 up, and closes lists on a tap elsewhere", async () => {
    await withWizard({ withHistory: true }, async ({ page }) => {
      await page.click("#step1Next");
      await choose(page, "gender", "male");
      expect(await page.textContent("#genderTrigger .choice-value")).toBe(MALE);
      // Choosing a gender answers one of the two complaints, yet both stay, because marks are
      // refreshed by the main button and not by editing.
      expect(await visibleErrors(page)).toEqual({ genderError: MISSING, ageError: MISSING });
      await page.fill("#ageInput", "۳۰");
      await page.click("#step1Next");
      expect(await visiblePanels(page)).toEqual(["step2"]);
      expect(await visibleErrors(page)).toEqual({});

      expect([await page.inputValue("#heightInput"), await page.inputValue("#weightInput")]).toEqual(["۱۷۰", "۷۰"]);
      // The fraction is dropped before the step is applied: 70.5 plus one gives 71, and 80.9 minus
      // one gives 79. Results under 10 are raised to 10, so 3 plus one shows 10, an empty field
      // plus one shows 10, and 10 minus one stays at 10. "1,000" is read as a thousand and steps
      // down to 999.
      const STEPS: [field: string, typed: string, button: "+" | "-", shown: string][] = [
        ["#weightInput", "1,000", "-", "۹۹۹"],
        ["#weightInput", "10", "-", "۱۰"],
        ["#weightInput", "", "+", "۱۰"],
        ["#weightInput", "70.5", "+", "۷۱"],
        ["#weightInput", "۸۰٫۹", "-", "۷۹"],
        ["#heightInput", "٣", "+", "۱۰"],
        ["#heightInput", "۱۷۰", "+", "۱۷۱"],
      ];
      for (const [field, typed, button, shown] of STEPS) {
        await page.fill(field, typed);
        // The button's data-for holds the field's id without the hash, hence the slice.
        await page.click(`.stepper-btn[data-for="${field.slice(1)}"][data-delta="${button === "+" ? 1 : -1}"]`);
        // The inputs are repeated on both sides so that a failure message names the row that
        // broke.
        expect([field, typed, button, await page.inputValue(field)]).toEqual([field, typed, button, shown]);
      }
      // The last rows leave 79 for weight and 171 for height, both in range, so this press moves
      // on to step 3.
      await page.click("#step2Next");

      await page.click("#activityTrigger");
      expect(await page.isVisible("#activityOptions")).toBe(true);
      await snapshot(page, "onboarding-step3-list");
      // A tap outside the list must close it without choosing anything, so the placeholder stays.
      await page.click(".mascot-card");
      expect(await page.isVisible("#activityOptions")).toBe(false);
      expect(await page.textContent("#activityTrigger .choice-value")).toBe(PLACEHOLDER);

      // Back to step 2 and forward again: going back never checks, and step 2 still passes.
      await page.click("#backBtn");
      expect(await visiblePanels(page)).toEqual(["step2"]);
      await page.click("#step2Next");
      expect(await visiblePanels(page)).toEqual(["step3"]);
      expect(await visibleErrors(page)).toEqual({});
      // The single entry comes from the first press on the empty step; the later presses and the
      // step back add none.
      expect(await vibrations(page)).toEqual([200]);
    });
  });

  it("shows a number once its field is left in Persian digits, grouped, with the Persian decimal mark", async () => {
    await withWizard({ withHistory: true }, async ({ page }) => {
      // Formatting does not validate: 26.5 is refused as an age but is still shown in Persian
      // digits, and text that is no number is left as typed. The row with 30 must come last,
      // because step 1 has to pass afterwards.
      const FIELDS: [field: string, typed: string, shown: string][] = [
        ["#ageInput", "۲۶٫۵", "۲۶٫۵"],
        ["#ageInput", "abc", "abc"],
        ["#ageInput", " 30 ", "۳۰"],
      ];
      // The comma again depends on its digits: "۱۷۰,۵" becomes a decimal, while "1,200" becomes a
      // grouped thousand, even though it is above the weight limit.
      const STEP2_FIELDS: [field: string, typed: string, shown: string][] = [
        ["#heightInput", "175.5", "۱۷۵٫۵"],
        ["#heightInput", "۱۷۰,۵", "۱۷۰٫۵"],
        ["#weightInput", "1,200", "۱٬۲۰۰"],
        ["#weightInput", "٧٢.٢٥", "۷۲٫۲۵"],
      ];
      // Filling alone does not take focus away, so the blur is what triggers the formatting. The
      // result has the shape of a table row and can be compared with it directly.
      const leave = async ([field, typed]: [string, string, string]): Promise<[string, string, string]> => {
        await page.fill(field, typed);
        await page.locator(field).blur();
        return [field, typed, await page.inputValue(field)];
      };
      for (const row of FIELDS) expect(await leave(row)).toEqual(row);
      await choose(page, "gender", "female");
      await page.click("#step1Next");
      for (const row of STEP2_FIELDS) expect(await leave(row)).toEqual(row);
    });
  });

  // The plan holds texts as displayed, in Persian digits and grouped, while the row holds plain
  // numbers as stored. Both describe the same result, so they have to be changed together.
  interface PlanCase {
    label: string;
    answers: Answers;
    plan: Record<string, string>;
    row: Record<string, unknown>;
  }

  // The first case works out as 10 × 80 + 6.25 × 180 − 5 × 30 + 5 = 1780, times 1.55 = 2759, less
  // 500 = 2259. Protein is 80 × 1.8 = 144 g, fat a quarter of the calories at 9 per gram, 63 g,
  // and carbs the rest at 4 per gram: (2259 − 576 − 567) / 4 = 279 g. Its conditions are stored in
  // a fixed order, not in the order tapped.
  const PLAN_CASES: PlanCase[] = [
    {
      label: "a man losing weight, typed in Persian digits, with conditions tapped out of order",
      answers: { gender: "male", age: "۳۰", height: "۱۸۰", weight: "۸۰", activity: "moderate", goal: "lose", conditions: ["hyperthyroidism", "diabetes", "kidney_disease"] },
      plan: { calories: "۲٬۲۵۹", protein: "۱۴۴", carbs: "۲۷۹", fat: "۶۳", weeklyTitle: LOSS_TITLE, weeklyValue: "۰٫۵", weeklyUnit: KG },
      row: {
        gender: "male", age: 30, height_cm: 180, weight_kg: 80, activity_level: "moderate", goal: "lose",
        medical_conditions: ["diabetes", "kidney_disease", "hyperthyroidism"],
        daily_calorie_target: 2259, target_protein_g: 144, target_carbs_g: 279, target_fat_g: 63,
      },
    },
    {
      label: "a woman gaining weight, typed in Arabic-Indic and Latin digits, with a decimal weight",
      answers: { gender: "female", age: "٢٥", height: "165", weight: "٦٠٫٠", activity: "light", goal: "gain", conditions: [] },
      plan: { calories: "۲٬۳۵۰", protein: "۱۰۸", carbs: "۳۳۳", fat: "۶۵", weeklyTitle: GAIN_TITLE, weeklyValue: "۰٫۵", weeklyUnit: KG },
      row: {
        gender: "female", age: 25, height_cm: 165, weight_kg: 60, activity_level: "light", goal: "gain", medical_conditions: [],
        daily_calorie_target: 2350, target_protein_g: 108, target_carbs_g: 333, target_fat_g: 65,
      },
    },
  ];

  it.each(PLAN_CASES)("saves the row and shows the plan: $label", async (c) => {
    // Compared by identity with the first case, so screenshots are taken in one run and the second
    // does not overwrite them.
    const shoot = c === PLAN_CASES[0];
    await withWizard({ withHistory: true }, async ({ page, userId, profilePatches }) => {
      expect(await mascotTexts(page)).toEqual(MASCOT.step1);
      if (shoot) await snapshot(page, "onboarding-step1");
      await answerUpToStep4(page, c.answers, async (step) => {
        if (shoot) await snapshot(page, `onboarding-step${step}-filled`);
      });
      expect(await mascotTexts(page)).toEqual(MASCOT.step4);
      await answerStep4(page, c.answers);
      if (shoot) await snapshot(page, "onboarding-step4-filled");
      await page.click("#saveBtn");
      // The save is asynchronous, so the plan has to appear before anything on it is read.
      await page.locator("#stepResult").waitFor({ state: "visible" });

      expect(await visiblePanels(page)).toEqual(["stepResult"]);
      expect(await mascotTexts(page)).toEqual(MASCOT.stepResult);
      expect(await shownPlan(page)).toEqual(c.plan);
      expect(await page.$eval("#progressBar", (bar) => getComputedStyle(bar.children[0] as Element).backgroundColor)).toBe("rgb(47, 163, 107)");
      // Read back from the backend rather than taken from the request, so it proves what was
      // stored.
      expect(await readProfileRow(page, userId)).toEqual(c.row);
      expect(profilePatches).toHaveLength(1);
      if (shoot) {
        await snapshot(page, "onboarding-result");
        await page.$eval("#wizardBody", (body) => body.scrollTo(0, body.scrollHeight));
        await snapshot(page, "onboarding-result-end");
      }
      await page.click("#dashboardBtn");
      await page.waitForURL(/\/dashboard\.html$/);
    });
  });

  it("saves again with another goal after going back from the plan, over the same row", async () => {
    await withWizard({ withHistory: true }, async ({ page, userId, profilePatches }) => {
      // 170 cm and 70 kg are the steppers' starting values; this man's deficit hits his basal energy.
      await answerUpToStep4(page, { gender: "male", age: "30", activity: "sedentary", goal: "lose", conditions: ["celiac_gluten_intolerance"] });
      await answerStep4(page, { goal: "lose", conditions: ["celiac_gluten_intolerance"] });
      await page.click("#saveBtn");
      await page.locator("#stepResult").waitFor({ state: "visible" });
      // Basal energy is 700 + 1062.5 − 150 + 5 = 1617.5, and times 1.2 it gives 1941. Taking off
      // 500 would leave 1441, below basal, so the target stays at 1618. The real deficit is then
      // about 323 a day, which is why the weekly loss shows 0.3 and not 0.5.
      expect(await shownPlan(page)).toEqual({ calories: "۱٬۶۱۸", protein: "۱۲۶", carbs: "۱۷۷", fat: "۴۵", weeklyTitle: LOSS_TITLE, weeklyValue: "۰٫۳", weeklyUnit: KG });

      await page.click("#backBtn");
      // Only the goal is changed; the stored row below shows that the other answers and the
      // condition survived the step back.
      await page.click('.goal-card[data-goal="maintain"]');
      await page.click("#saveBtn");
      await page.locator("#stepResult").waitFor({ state: "visible" });
      // With no deficit the full 1941 is the target. The empty unit is how shownPlan reports a
      // hidden unit element.
      expect(await shownPlan(page)).toEqual({ calories: "۱٬۹۴۱", protein: "۱۲۶", carbs: "۲۳۸", fat: "۵۴", weeklyTitle: CHANGE_TITLE, weeklyValue: NO_CHANGE, weeklyUnit: "" });
      await snapshot(page, "onboarding-result-maintain");
      expect(await readProfileRow(page, userId)).toEqual({
        gender: "male", age: 30, height_cm: 170, weight_kg: 70, activity_level: "sedentary", goal: "maintain",
        medical_conditions: ["celiac_gluten_intolerance"],
        daily_calorie_target: 1941, target_protein_g: 126, target_carbs_g: 238, target_fat_g: 54,
      });
      expect(profilePatches).toHaveLength(2);
    });
  });

  it("shows the save error and no plan when the save fails, and saves on the next press", async () => {
    await withWizard({ withHistory: true }, async ({ page, userId, profilePatches }) => {
      try {
        await answerUpToStep4(page, { gender: "female", age: "41", activity: "active", goal: "maintain", conditions: [] });
        await answerStep4(page, { goal: "maintain", conditions: [] });
        // Set just before the save so that nothing earlier can use it up. The delay keeps the
        // overlay up long enough to be examined, and the single use lets the second press succeed.
        await setFault({ pathPrefix: "/rest/v1/profiles", method: "PATCH", status: 503, delayMs: 1500, times: 1 });
        await page.click("#saveBtn");
        await page.locator("#loadingOverlay").waitFor({ state: "visible" });
        expect(await page.textContent("#loadingOverlay")).toContain(LOADING);
        expect(await page.isDisabled("#saveBtn")).toBe(true);
        await snapshot(page, "onboarding-saving");

        await page.locator("#saveError").waitFor({ state: "visible" });
        expect(await visibleErrors(page)).toEqual({ saveError: SAVE_ERROR });
        expect(await visiblePanels(page)).toEqual(["step4"]);
        expect(await page.isVisible("#loadingOverlay")).toBe(false);
        expect(await page.isEnabled("#saveBtn")).toBe(true);
        // The guest is new, so a null target shows that the failed save left no plan in the row.
        expect((await readProfileRow(page, userId))["daily_calorie_target"]).toBeNull();
        await snapshot(page, "onboarding-save-error");

        await page.click("#saveBtn");
        await page.locator("#stepResult").waitFor({ state: "visible" });
        expect(await visibleErrors(page)).toEqual({});
        expect((await readProfileRow(page, userId))["goal"]).toBe("maintain");
        // Requests are counted when sent, whatever the answer, so the failed save counts as well.
        expect(profilePatches).toHaveLength(2);
      } finally {
        // Clears the rule even if a check failed before it was used; left behind, it could break a
        // save in a later test.
        await setFault(null);
      }
    });
  });

  it.each([
    ["the on-screen arrow", true],
    ["the on-screen arrow", false],
    ["the hardware back", true],
    ["the hardware back", false],
  ] as const)("walks back by %s from the plan to step 1 and then leaves (with history: %s)", async (driver, withHistory) => {
    const hardware = driver === "the hardware back";
    await withWizard({ withHistory, nativeBridge: hardware }, async ({ page }) => {
      const answers: Answers = { gender: "male", age: "۳۰", activity: "light", goal: "gain", conditions: ["hypothyroidism"] };
      await answerUpToStep4(page, answers);
      await answerStep4(page, answers);
      await page.click("#saveBtn");
      await page.locator("#stepResult").waitFor({ state: "visible" });
      // One driver for both variants, so the walk below makes the same checks for the arrow and
      // the hardware press.
      const back = () => (hardware ? pressBack(page, withHistory) : page.click("#backBtn"));

      for (const panel of ["step4", "step3", "step2", "step1"] as const) {
        await back();
        expect([panel, await visiblePanels(page), await mascotTexts(page)]).toEqual([panel, [panel], MASCOT[panel]]);
        if (panel === "step4") {
          // Matches come in document order, goal card before chip, and each yields whichever data
          // attribute it carries. This shows that the choices on step 4 outlive the plan screen.
          expect(await page.$$eval(".goal-card.active, .chip.selected", (els) => els.map((e) => (e as HTMLElement).dataset["goal"] ?? (e as HTMLElement).dataset["condition"]))).toEqual(["gain", "hypothyroidism"]);
          // The bar keeps its success class after the step back from the plan.
          expect(await page.$eval("#progressBar", (bar) => bar.classList.contains("success"))).toBe(true);
        }
      }
      expect([await page.textContent("#genderTrigger .choice-value"), await page.inputValue("#ageInput")]).toEqual([MALE, "۳۰"]);
      expect(await vibrations(page)).toEqual([]);

      // The fifth press, made on step 1, leaves the wizard: to the earlier page if there is one,
      // otherwise to the dashboard.
      await back();
      await page.waitForURL((url) => !url.pathname.endsWith("/onboarding.html"));
      expect(pathOf(page)).toBe(withHistory ? PREVIOUS_PAGE : "/dashboard.html");
      // Leaving by the hardware press must stay inside the app, so the bridge must have recorded
      // no exit.
      if (hardware) expect((await bridgeLog(page)).exits).toBe(0);
    });
  });

  it("keeps the main button in view in a compact layout while the keyboard is open", async () => {
    await withWizard({ withHistory: true }, async ({ page }) => {
      // Measures from the bottom of the last rendered element in the visible panel to the top of
      // its button, in whole pixels. Elements without an offsetParent are skipped, since hidden
      // error lines take no space. It gives null when either end is missing, which fails the
      // numeric checks.
      const gapAboveButton = () =>
        page.evaluate(() => {
          const panel = [...document.querySelectorAll<HTMLElement>(".step")].find((p) => !p.hidden);
          const actions = panel?.querySelector<HTMLElement>(".step-actions");
          const above = [...(panel?.children ?? [])].filter((el) => el !== actions && (el as HTMLElement).offsetParent !== null).pop();
          const button = actions?.querySelector("button");
          if (!above || !button) return null;
          return Math.round(button.getBoundingClientRect().top - above.getBoundingClientRect().bottom);
        });
      // Polls, because layout and scrolling may settle after the resize or focus. The visual
      // viewport is what remains above a keyboard, and the extra pixel allows for fractional
      // positions.
      const buttonInView = (selector: string) =>
        page.waitForFunction((sel) => {
          const box = document.querySelector(sel)?.getBoundingClientRect();
          const height = window.visualViewport?.height ?? window.innerHeight;
          return box !== undefined && box.top >= 0 && box.bottom <= height + 1;
        }, selector);

      await answerUpToStep4(page, { gender: "female", age: "33", activity: "moderate", goal: "lose", conditions: [] });
      // In the tall window spare height separates the button from the content; in the compact
      // layout the gap must be exactly 20.
      expect(await gapAboveButton()).toBeGreaterThan(20);
      // The window shrinking under a fixed starting height is how an opening keyboard looks here.
      await page.setViewportSize({ width: 390, height: 500 });
      await buttonInView("#saveBtn");
      expect(await gapAboveButton()).toBe(20);
      await snapshot(page, "onboarding-keyboard-step4");

      await page.click("#backBtn");
      await page.click("#backBtn");
      await page.click("#backBtn");
      // Emptied so that the next press fails and the error lines can be captured in the small
      // window.
      await page.fill("#ageInput", "");
      await page.focus("#ageInput");
      await buttonInView("#step1Next");
      expect(await gapAboveButton()).toBe(20);
      await snapshot(page, "onboarding-keyboard-step1");
      await page.click("#step1Next");
      await snapshot(page, "onboarding-keyboard-step1-errors");
      await page.fill("#ageInput", "33");
      await page.click("#step1Next");
      await page.focus("#weightInput");
      await buttonInView("#step2Next");
      await snapshot(page, "onboarding-keyboard-step2");

      await page.setViewportSize({ width: 390, height: 844 });
      // The class is removed some time after the resize, so measuring at once could still catch
      // the compact layout. Step 2 is the panel on display by now.
      await page.waitForFunction(() => !document.documentElement.classList.contains("keyboard-open"));
      expect(await gapAboveButton()).toBeGreaterThan(20);
    });
  });
});
