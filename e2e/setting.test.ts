// The settings tab in Chromium against the stand-in: a routed tab that survives repeated visits,
// the paint from the profile blob and then from the live row with queued edits laid over, fields
// that save themselves offline-first, the reminder settings, the permission banner, the developer
// section, sign-out and account deletion with what each leaves on the device and the backend.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { clearFaults, saveScreenshot } from "./harness.js";
import {
  FULL_PROFILE,
  countSparkles,
  fillAndLeave,
  useSettingSuite,
  pending,
  prefsRow,
  profileRow,
  pushSubscribes,
  queueOps,
  sparkles,
  storedKeys,
  waitForLivePaint,
} from "./settingPage.js";
import type { SettingOptions } from "./settingPage.js";

// The page imports the built modules by their site paths; only their types come from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");
/**
 * Type-only aliases: `typeof import` is erased when the test is compiled, so no application module
 * is loaded in Node. The objects they describe exist in the browser page, where the tests import
 * them by site path and cast the result.
 */
type ProfileModule = typeof import("../src/services/profile.js");
type CacheModule = typeof import("../src/lib/cache.js");

/**
 * Counters the pages keep on window, optional because a fresh document has none until a screen has
 * run. Run counts are keyed by screen name, and tests wait on an exact count, which tells a new
 * visit apart from markup left by the one before.
 */
type TestWindow = Window & {
  __mivraScreenRuns?: Record<string, number>;
  __mivraSettingOutsideClicks?: number;
};

/**
 * Both values come through Vitest's `inject`, so a global setup must provide them before this
 * module is evaluated. The address is needed right away, since the suite is built from it at
 * module level.
 */
const { url: standInUrl } = inject("standIn");
const reviewAccount = inject("reviewAccount");
/**
 * Upper bound for waits and polls, not a delay: they return as soon as their condition holds. Time
 * that the app itself measures, such as the 60 s lock, is moved with the page clock instead of
 * being waited out.
 */
const WAIT_MS = 20_000;

/**
 * The exact strings the screen must show. They are mostly compared with `toBe`, so a changed
 * space, emoji or digit shape fails a test. The entries ending in Template hold `<kg>` or
 * `<count>`, which a test replaces with Persian digits before comparing.
 */
const T = {
  guest: "کاربر مهمان",
  noConnection: "اتصال برقرار نیست — نمایش اطلاعات ذخیره‌شده در دسترس نیست.",
  saveFailed: "ذخیره تغییرات با خطا مواجه شد. دوباره تلاش کنید.",
  emptyField: "این فیلد نمی‌تواند خالی باشد.",
  weightRule: "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد.",
  heightRule: "قد باید عددی بین ۰٫۱ تا ۳۰۰ سانتی‌متر باشد.",
  ageRule: "سن باید بین ۱ تا ۱۲۰ باشد.",
  lossTemplate: "تخمین کاهش وزن: ~<kg> کیلوگرم در هفته",
  gainTemplate: "تخمین افزایش وزن: ~<kg> کیلوگرم در هفته",
  noChange: "با این کالری، تغییر وزن محسوسی تخمین زده نمی‌شود",
  gain: "افزایش وزن",
  female: "زن",
  signOutPendingTemplate: "<count> مورد هنوز با سرور همگام نشده. برای خروج قطعی، دوباره لمس کنید.",
  deleteConfirm: "بله، حسابم را برای همیشه حذف کن",
  delProtected: "این حساب برای بازبینی فروشگاه‌ها نگهداری می‌شود و قابل حذف نیست.",
  delNetwork: "اتصال برقرار نیست. اینترنت را بررسی کن و دوباره تلاش کن.",
  delUnauthorized: "نشست شما منقضی شده. دوباره وارد شو و دوباره تلاش کن.",
  delOther: "حذف انجام نشد. کمی بعد دوباره تلاش کن.",
  hourWhole: "ساعت باید عددی صحیح بین ۰ تا ۲۳ باشد.",
  waterOrder: "ساعت شروع یادآوری آب باید قبل از ساعت پایانش باشد.",
  bannerIos: "برای دریافت یادآوری روی آیفون و آیپد، اول باید میورا رو به صفحه‌ی اصلی اضافه کنی (iOS فقط به اپ‌های نصب‌شده اجازه‌ی اعلان می‌ده)، بعد از داخل اون اعلان‌ها رو فعال کن. (نیاز به iOS ۱۶٫۴ یا بالاتر)",
  bannerWebGuest: "برای دریافت یادآوری‌ها روی وب باید حساب کاربری بسازی (مهمان‌ها یادآوری نمی‌گیرن).",
  bannerWebDenied: "اعلان‌های میورا در تنظیمات مرورگر مسدوده — تا از اونجا بازش نکنی یادآوری‌ای نمی‌رسه.",
  bannerWebPriming: "برای اینکه یادآوری‌های آب، وعده، استریک و ماموریت‌ها روی همین مرورگر برات ارسال بشن، اجازه‌ی اعلان رو بده.",
  bannerWebOther: "یادآوری‌ها فقط روی اپ اندروید میورا ارسال می‌شن، نه نسخه‌ی وب. تنظیمات زیر ذخیره می‌شن و روی اپ اعمال می‌شن.",
  bannerNativePrompt: "برای اینکه یادآوری‌های آب، وعده، استریک و ماموریت‌ها واقعاً برات ارسال بشن، اول باید اجازه‌ی اعلان رو بدی.",
  bannerNativeDenied: "اعلان‌های میورا در تنظیمات گوشی غیرفعاله — تا وقتی از اونجا فعالش نکنی، هیچ یادآوری‌ای (آب، وعده، استریک، ماموریت، تنفس) ارسال نمی‌شه.",
  noticeGuest: "⚠️ مهمان‌ها یادآوری نمی‌گیرن؛ اول حساب بساز.",
  noticeRegistered: "یادآوری‌ها از سمت سرور ارسال می‌شن (نه فقط وقتی اپ بازه)؛ فقط روی مرورگرهایی که اعلان رو فعال کردی می‌رسن.",
  noticeWebOff: "⚠️ روی نسخه‌ی وب هیچ‌کدوم از این یادآوری‌ها ارسال نمی‌شه. این تنظیمات ذخیره می‌شن و روی اپ اندروید (با همین حساب) اعمال می‌شن.",
  captionNative: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای",
  captionWebPush: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای — با اعلان مرورگر",
  captionWebOff: "آب، وعده‌های غذایی، استریک، ماموریت‌ها و تنفس جعبه‌ای — روی نسخه‌ی وب ارسال نمی‌شه",
  testPushLabel: "🔔 ارسال اعلان آزمایشی",
  pushOk: "✅ ارسال شد — چند ثانیه صبر کن",
  pushRate: "چند ثانیه صبر کن و دوباره بزن",
  devNoPlugin: "فقط روی اپ نصب‌شده روی گوشی کار می‌کند، نه در مرورگر.",
  devDenied: "مجوز نوتیفیکیشن رد شده — از تنظیمات گوشی فعالش کن.",
  devSent: "ارسال شد — ۵ ثانیه‌ی دیگه باید نمایش داده بشه.",
} as const;

/**
 * Called once at module level, so the tests below share these two functions. `open` gives a test
 * its page along with recorders such as `patches` and `notificationCalls`; `fault` makes the
 * backend misbehave for matching requests.
 */
const { open, fault } = useSettingSuite(standInUrl);
let phoneSerial = 0;
/**
 * Joins the last five digits of the millisecond clock to a two-digit serial: a clock ending in
 * 04217 with serial 1 gives +989360421701. The serial keeps numbers made in the same millisecond
 * apart, and the clock part makes a clash with an earlier run unlikely. Past serial 99 the number
 * would grow by a digit.
 */
const newPhone = (): string => `+98936${String(Date.now() % 100000).padStart(5, "0")}${String(++phoneSerial).padStart(2, "0")}`;

// The backend out of reach while the app's own pages still load.
async function cutBackend(page: Page): Promise<void> {
  // Aborts just the requests to the backend's address. `setOffline` would also stop navigations to
  // the app's pages, which the tests using this helper still need, for example to arrive at the
  // login page after signing out.
  await page.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
}

function tab(page: Page, screen: string) {
  // Matches on the target page in `data-screen`, not on the label, and stays inside the dock so
  // that another link to the same screen cannot be picked by mistake.
  return page.locator(`.bottom-nav-dock .nav-tab[data-screen="${screen}.html"]`);
}

function text(page: Page, selector: string): Promise<string> {
  // Reads `textContent`, so it works on hidden elements too and does not wait for a particular
  // text. Callers expecting a later change wrap it in `expect.poll`.
  return page.locator(selector).evaluate((element) => element.textContent ?? "");
}

async function errorLine(page: Page): Promise<string | null> {
  // A hidden line gives null whatever text it still holds, so a stale message left in the element
  // does not count as shown. Callers can then assert "no message" with `toBeNull`.
  return page.locator("#profileError").evaluate((element) => ((element as HTMLElement).hidden ? null : element.textContent));
}

/** The reminder sheet's own message line, where its controls' messages are seen while it is open. */
async function sheetLine(page: Page): Promise<string | null> {
  return page.locator("#reminderError").evaluate((element) => ((element as HTMLElement).hidden ? null : element.textContent));
}

function targets(page: Page): Promise<string[]> {
  // Reads the four targets and the estimate in one trip to the page, so the values belong to the
  // same moment and cannot mix two paints. The order is calories, protein, fat, carbs, estimate,
  // and the expected arrays below rely on it.
  return page.evaluate(() =>
    ["targetCalories", "targetProtein", "targetFat", "targetCarbs", "weightEstimateText"].map((id) => document.getElementById(id)?.textContent ?? ""),
  );
}

async function pick(page: Page, select: string, value: string): Promise<void> {
  // The options are reached by opening the select first, as a user would. `value` is the stored
  // code, such as "gain", not the Persian label, so a change of wording does not affect the
  // choice.
  await page.locator(`#${select} .select-trigger`).click();
  await page.locator(`#${select} .select-option[data-value="${value}"]`).click();
}

async function isOpen(page: Page, sheet: string): Promise<boolean> {
  // Looks at the class at once and does not wait for the slide. A sheet still moving into place
  // therefore already counts as open, which is why screenshots call `settled` as well.
  return page.locator(`#${sheet}`).evaluate((element) => element.classList.contains("open"));
}

/** Waits until the sheet has finished sliding, so a screenshot shows it at rest. */
async function settled(page: Page): Promise<void> {
  // `document.getAnimations` covers CSS transitions as well as keyframe animations across the
  // whole page. An endless animation anywhere would keep this waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: WAIT_MS });
}

/**
 * Swaps each Latin digit for the Persian one at the same index, so 162 becomes ۱۶۲, and leaves
 * other characters alone. It adds no thousands separator, so grouped calories such as ۲٬۱۵۷ are
 * written out by hand in the expectations.
 */
const persian = (value: number | string): string => String(value).replace(/[0-9]/g, (d) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(d)));

describe("the settings tab in the shell", () => {
  it("keeps one document listener over three dock visits, and its selects, chips and sheets keep working", async () => {
    // Starting on the dashboard makes the settings tab a screen reached through the dock, and it
    // means the dashboard has already run once before the loop begins.
    const { page, errors } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE, start: "/dashboard.html" });
    await tab(page, "setting").waitFor({ timeout: WAIT_MS });
    for (let visit = 1; visit <= 3; visit++) {
      await tab(page, "setting").click();
      // The run count must equal the visit number, so the wait cannot be met by the previous
      // visit. The count lives on window, and a full page load would begin with a fresh one.
      await page.waitForFunction((n) => (window as TestWindow).__mivraScreenRuns?.["setting"] === n, visit, { timeout: WAIT_MS });
      await waitForLivePaint(page);
      if (visit < 3) {
        await tab(page, "dashboard").click();
        // The dashboard ran once at the start, so its count is one ahead of the visit: leaving
        // after visit 1 makes it 2, after visit 2 makes it 3. The third visit stays on settings
        // for the checks that follow.
        await page.waitForFunction((n) => (window as TestWindow).__mivraScreenRuns?.["dashboard"] === n + 1, visit, { timeout: WAIT_MS });
      }
    }
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);

    // One tap on the page reaches the document listener once, however many runs bound it.
    const before = await page.evaluate(() => (window as TestWindow).__mivraSettingOutsideClicks ?? 0);
    // The counter was read before this tap, yet the total must rise by one over two taps: opening
    // the select is not an outside click, the tap on the title is. Three bound listeners would
    // have added three.
    await page.locator("#genderSelect .select-trigger").click();
    expect(await page.locator(".custom-select.open").count()).toBe(1);
    await page.locator(".screen-title").click();
    expect(await page.locator(".custom-select.open").count()).toBe(0);
    expect(await page.evaluate(() => (window as TestWindow).__mivraSettingOutsideClicks ?? 0)).toBe(before + 1);

    await pick(page, "goalSelect", "gain");
    expect(await text(page, "#goalSelect .select-value")).toBe(T.gain);
    await page.locator('#conditionChips .chip[data-code="kidney_disease"]').click();
    // Polled because the save reaches the backend some time after the label has changed. Together
    // with the chip below, this shows that the handlers of the third visit still write, not just
    // repaint.
    await expect.poll(async () => (await profileRow(page))?.["goal"], { timeout: WAIT_MS }).toBe("gain");
    await expect.poll(async () => (await profileRow(page))?.["medical_conditions"], { timeout: WAIT_MS }).toEqual(["kidney_disease"]);

    await page.locator("#reminderRow").click();
    expect(await isOpen(page, "reminderSheet")).toBe(true);
    // A tap inside the card must leave the sheet open. The next tap, 20 px below the top of the
    // overlay and so above the card, must close it. The pair tells the backdrop apart from its
    // content, since the card lies inside the same element.
    await page.locator("#reminderSheet .sheet-title").click();
    expect(await isOpen(page, "reminderSheet")).toBe(true);
    await page.locator("#reminderSheet").click({ position: { x: 195, y: 20 } });
    expect(await isOpen(page, "reminderSheet")).toBe(false);
    await page.locator("#deleteAccountLink").click();
    expect(await isOpen(page, "deleteSheet")).toBe(true);
    await page.locator("#deleteCancelBtn").click();
    expect(await isOpen(page, "deleteSheet")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("keeps the screen and the dock out of reach under an open sheet, and gives the dock back when the tab is left with one open", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE, start: "/dashboard.html" });
    await tab(page, "setting").click();
    await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["setting"] === 1, undefined, { timeout: WAIT_MS });
    await waitForLivePaint(page);
    // `inert` takes an element out of reach of taps, focus and assistive technology. The null
    // fallback keeps an absent element from passing as either state, as the expectations are
    // strictly true or false.
    const covered = () =>
      page.evaluate(() => [".page-scroll", ".bottom-nav-dock"].map((selector) => document.querySelector<HTMLElement>(selector)?.inert ?? null));
    await page.locator("#reminderRow").click();
    expect(await covered()).toEqual([true, true]);
    await page.locator("#reminderSheet").click({ position: { x: 195, y: 20 } });
    expect(await covered()).toEqual([false, false]);

    await page.locator("#deleteAccountLink").click();
    expect(await covered()).toEqual([true, true]);
    // Leaving by the browser's back button skips the sheet's own close controls, so the cleanup
    // has to come from leaving the screen. The dock is shared between tabs: if it stayed inert,
    // the dashboard would be left without navigation.
    await page.goBack();
    await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["dashboard"] === 2, undefined, { timeout: WAIT_MS });
    expect(await covered()).toEqual([false, false]);
    // More than navigation: a click on an inert dock would not reach the tab, so a second settings
    // run proves that the dock really takes taps again.
    await tab(page, "setting").click();
    await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["setting"] === 2, undefined, { timeout: WAIT_MS });
  });
});

describe("painting the profile", () => {
  it("paints the profile blob first, then the live row with the still-queued edits laid over, and caches that", async () => {
    // The promise executor runs synchronously, so `release` already points at the real resolver
    // when the next statement begins. The empty function only satisfies the type checker until
    // then.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With `start: null` the settings screen is not opened yet. The row, the queue and the cached
    // blob can first be set to three different states, which makes the source of each painted
    // value recognisable.
    const { page, userId } = await open({
      who: { kind: "guest" },
      profile: { ...FULL_PROFILE, gender: "female" },
      start: null,
    });
    await page.evaluate(async (id) => {
      // Wrapping the import in `new Function` keeps the test runner's transform from rewriting it,
      // so the browser resolves the site path itself. The page gets its own module instance, with
      // the signed-in session it holds.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      await supabaseClient.from("profiles").update({ name: "Live Name" }).eq("id", id);
    }, userId);
    // Profile writes never arrive, so the edit below stays queued; the live read waits for the test.
    await page.route(`${standInUrl}/rest/v1/profiles?**`, async (route) => {
      // Aborting PATCH keeps the edit in the queue for the whole test. Among the reads, those
      // whose select list mentions `name` wait for `release`, and the rest pass through. The
      // rename above was sent before this route existed, so it did reach the row.
      if (route.request().method() === "PATCH") return route.abort("internetdisconnected");
      if (route.request().method() === "GET" && new URL(route.request().url()).searchParams.get("select")?.includes("name")) await held;
      return route.continue();
    });
    await page.evaluate(async (id) => {
      const profile = (await new Function("return import('/services/profile.js')")()) as ProfileModule;
      const cache = (await new Function("return import('/lib/cache.js')")()) as CacheModule;
      // The edit comes before the cache write on purpose of order: the blob written afterwards
      // holds weight 70 whatever the edit may have put there. Queue and cache then disagree, 90
      // against 70, and the two paints can be told apart.
      await profile.updateProfile({ weight_kg: 90 });
      cache.writeCache(id, "profile", {
        profile: { name: "Cached Name", gender: "male", weight_kg: 70, daily_calorie_target: 1111, target_protein_g: 11, target_fat_g: 22, target_carbs_g: 33 },
        email: null,
      });
    }, userId);
    await page.goto("/setting.html");
    await page.waitForFunction(() => (document.getElementById("profileNameInput") as HTMLInputElement | null)?.value === "Cached Name", undefined, {
      timeout: WAIT_MS,
    });
    // Still 70 although 90 is queued: the first paint shows the blob as it was stored, and the
    // queued edit is laid over the live row later.
    expect(await page.locator("#weightInput").inputValue()).toBe(persian(70));
    // A blob without every formula input shows its stored targets and no estimate.
    expect(await targets(page)).toEqual(["۱٬۱۱۱", `${persian(11)}g`, `${persian(22)}g`, `${persian(33)}g`, ""]);
    expect(await text(page, "#profileEmail")).toBe(T.guest);
    // The cached gender is male, so the cycle row is hidden here. The live row says female, and
    // the same row must appear after the second paint, so visibility has to be worked out again
    // and not just once.
    expect(await page.locator("#cycleRow").isHidden()).toBe(true);

    release();
    await page.waitForFunction(() => (document.getElementById("profileNameInput") as HTMLInputElement | null)?.value === "Live Name", undefined, {
      timeout: WAIT_MS,
    });
    // The name comes from the backend and the weight from the queue, so this one paint needs both
    // sources. Showing the live row alone would undo the user's unsent edit on screen.
    expect(await page.locator("#weightInput").inputValue()).toBe(persian(90));
    // The targets are recomputed from the merged row, not taken from storage. Protein is 162 g for
    // 90 kg, 1.8 g per kg. The energy adds up: 162 × 4 + 60 × 9 + 242 × 4 = 2156 kcal, one below
    // 2157 because the grams are rounded.
    expect(await targets(page)).toEqual(["۲٬۱۵۷", `${persian(162)}g`, `${persian(60)}g`, `${persian(242)}g`, T.lossTemplate.replace("<kg>", "۰٫۵")]);
    expect(await text(page, "#genderSelect .select-value")).toBe(T.female);
    expect(await page.locator("#cycleRow").isVisible()).toBe(true);
    expect(await errorLine(page)).toBeNull();
    // The cache key carries the user id, so accounts on one device do not share a blob. What is
    // stored must be the merged view with its recomputed 2157 kcal, otherwise the next first paint
    // would fall back to the values before the edit.
    const blob = await page.evaluate((id) => JSON.parse(localStorage.getItem(`mivra_cache_v1:${id}:profile`) ?? "null") as unknown, userId);
    expect(blob).toEqual(expect.objectContaining({ profile: expect.objectContaining({ name: "Live Name", weight_kg: 90, daily_calorie_target: 2157 }) }));
    // Merging and caching must not consume the edit: it stays queued until the backend has taken
    // it. Exactly one also shows that painting did not queue a write of its own.
    expect(await pending(page, userId)).toBe(1);
  });

  it("says there is no connection when nothing was cached, and then saves nothing", async () => {
    const { page, userId, patches } = await open({
      who: { kind: "guest" },
      profile: FULL_PROFILE,
      start: null,
      // Removes the cached blobs before the screen opens. `Object.keys` returns a fixed list, so
      // deleting entries inside the loop does not make it skip any. The session key stays, so the
      // user is still signed in.
      beforeOpen: async (page) => {
        await page.evaluate(() => {
          for (const key of Object.keys(localStorage)) if (key.startsWith("mivra_cache_v1:")) localStorage.removeItem(key);
        });
      },
    });
    // The first opening happens with a working backend; the cut comes before the second one.
    // Emptying `patches` in place keeps the same recorder array in use and drops what the first
    // opening may have written.
    await cutBackend(page);
    patches.length = 0;
    await page.goto("/setting.html");
    await page.waitForFunction(() => !(document.getElementById("profileError") as HTMLElement | null)?.hidden, undefined, { timeout: WAIT_MS });
    expect(await errorLine(page)).toBe(T.noConnection);
    // With neither a blob nor a live row there is nothing to compare an edit with, so the field,
    // the select and the chip must all do nothing. The chip is checked as well, because it could
    // flip on screen without saving.
    await fillAndLeave(page, "#weightInput", "75");
    await pick(page, "goalSelect", "gain");
    await page.locator('#conditionChips .chip[data-code="diabetes"]').click();
    expect(await page.locator('#conditionChips .chip[data-code="diabetes"]').getAttribute("aria-pressed")).toBe("false");
    // Offline start with no reminder settings kept: no switch claims to be on, and none of them nor
    // any hour takes a tap.
    await page.locator("#reminderRow").click();
    expect(await page.locator(".switch.on").count()).toBe(0);
    // Five switches and seven hour boxes make the 12. The boxes must also be empty, so default
    // hours are not presented as if they were the user's stored ones.
    expect(await page.locator(".switch:disabled, .hour-input:disabled").count()).toBe(12);
    expect(await page.locator(".hour-input").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(Array(7).fill(""));
    expect(await errorLine(page)).toBe(T.noConnection);
    // Both ways of saving are checked: nothing waits in the queue, and no request for the profile
    // or the reminder settings was attempted. A queued edit would otherwise be sent once the
    // connection is back.
    expect(await pending(page, userId)).toBe(0);
    expect(patches.filter((p) => p.table.startsWith("profiles") || p.table.startsWith("notification_preferences"))).toEqual([]);
  });
});

describe("the settings tab on screen", () => {
  it("lays the tab, its sheets and the deletion sheet out whole at 390x844", async () => {
    // An account with push available brings up the permission banner, and the female gender brings
    // up the cycle row, so the tab is measured and photographed with its optional parts present.
    const { page } = await open({ who: { kind: "phone", phone: newPhone() }, profile: { ...FULL_PROFILE, gender: "female" }, push: "granted" });
    await page.locator("#notifPermissionBanner:not([hidden])").waitFor({ timeout: WAIT_MS });
    await page.locator('#conditionChips .chip[data-code="diabetes"]').click();
    await fillAndLeave(page, "#profileNameInput", "سارا");
    // An overflow of 0 means nothing sticks out sideways. If the scroller is absent the result is
    // -1, which fails the check instead of passing quietly; an absent dock makes `dockInside`
    // false in the same way.
    const layout = await page.evaluate(() => {
      const scroller = document.querySelector(".page-scroll");
      const dock = document.querySelector(".bottom-nav-dock")?.getBoundingClientRect();
      return {
        overflowX: scroller ? scroller.scrollWidth - scroller.clientWidth : -1,
        dockInside: dock !== undefined && dock.bottom <= window.innerHeight && dock.left >= 0 && dock.right <= window.innerWidth,
      };
    });
    expect(layout).toEqual({ overflowX: 0, dockInside: true });
    await page.locator(".page-scroll").evaluate((scroller) => scroller.scrollTo(0, 0));
    await settled(page);
    await saveScreenshot(page, "setting-top");
    await page.locator(".page-scroll").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await saveScreenshot(page, "setting-bottom");
    await page.locator("#activitySelect .select-trigger").click();
    await saveScreenshot(page, "setting-select-open");
    await page.locator(".screen-title").click();
    await page.locator("#reminderRow").click();
    await settled(page);
    await saveScreenshot(page, "setting-reminder-sheet");
    await page.locator("#reminderSheet .sheet-card").evaluate((card) => card.scrollTo(0, card.scrollHeight));
    await saveScreenshot(page, "setting-reminder-sheet-end");
    await page.locator("#reminderSheet .sheet-close").click();
    await page.locator("#deleteAccountLink").click();
    // The refusal is answered by the injected fault, once, so the sheet can be photographed with
    // its error line while the account stays in place.
    await fault({ pathPrefix: "/functions/v1/delete-account", status: 403, body: { error: { code: "protected_account" } }, times: 1 });
    await page.locator("#deleteConfirmBtn").click();
    await page.locator("#deleteError:not([hidden])").waitFor({ timeout: WAIT_MS });
    await settled(page);
    await saveScreenshot(page, "setting-delete-sheet");
    await page.locator("#deleteCancelBtn").click();
    expect(await isOpen(page, "deleteSheet")).toBe(false);
  });
});

describe("saving the body data", () => {
  it("saves each field on leave or pick with the bound messages, and writes nothing for an unchanged value", async () => {
    const { page, userId, patches } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    patches.length = 0;
    // The order of the steps matters, since each starts from the value last saved: 0.1 counts as
    // unchanged because ۰٫۱ was stored just before. `message: null` means that no error may show,
    // and `saved` names the column and value the row must then hold.
    const cases: { box: string; typed: string; message: string | null; saved?: [string, unknown] }[] = [
      { box: "#weightInput", typed: "700", message: null, saved: ["weight_kg", 700] },
      { box: "#weightInput", typed: "700.1", message: T.weightRule },
      { box: "#weightInput", typed: "۰٫۱", message: null, saved: ["weight_kg", 0.1] },
      // The same number as saved: no write, no message.
      { box: "#weightInput", typed: "0.1", message: null },
      { box: "#weightInput", typed: "0", message: T.weightRule },
      { box: "#weightInput", typed: "abc", message: T.weightRule },
      { box: "#heightInput", typed: "300.1", message: T.heightRule },
      { box: "#heightInput", typed: "0", message: T.heightRule },
      { box: "#ageInput", typed: "۱۲۰", message: null, saved: ["age", 120] },
      { box: "#ageInput", typed: "121", message: T.ageRule },
      { box: "#ageInput", typed: "0", message: T.ageRule },
      { box: "#ageInput", typed: " ", message: T.emptyField },
      { box: "#profileNameInput", typed: "  Sara ", message: null, saved: ["name", "Sara"] },
      { box: "#profileNameInput", typed: "Sara", message: null },
      { box: "#profileNameInput", typed: "   ", message: null, saved: ["name", null] },
      { box: "#profileNameInput", typed: " ", message: null },
    ];
    for (const step of cases) {
      await fillAndLeave(page, step.box, step.typed);
      if (step.message !== null) {
        expect(await errorLine(page), `${step.box} ${step.typed}`).toBe(step.message);
        // A refused entry stays in the box exactly as typed, so the user can correct it. The hour
        // boxes of the reminder sheet behave differently and go back to the saved hour.
        expect(await page.locator(step.box).inputValue()).toBe(step.typed);
      } else {
        expect(await errorLine(page), `${step.box} ${step.typed}`).toBeNull();
      }
      if (step.saved) {
        const [column, value] = step.saved;
        // After a save the row must hold the value and the queue must be empty before the next
        // step starts. Each saved step is thus sent before the following edit, which the count of
        // writes further down depends on.
        await expect.poll(async () => (await profileRow(page))?.[column], { timeout: WAIT_MS }).toEqual(value);
        await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(0);
      }
    }
    // One write for each saved step, none for a refused or unchanged one.
    const written = (column: string) => patches.filter((p) => p.table.startsWith("profiles") && p.columns.includes(column)).length;
    // Weight was saved as 700 and 0.1, age as 120, and the name as Sara and then null, giving 2, 1
    // and 2. Both heights were refused, so that column must not occur in any write.
    expect({ weight: written("weight_kg"), age: written("age"), name: written("name"), height: written("height_cm") }).toEqual({
      weight: 2,
      age: 1,
      name: 2,
      height: 0,
    });

    // Picking the option already chosen writes nothing; another saves at once.
    await pick(page, "goalSelect", "lose");
    // The activity save doubles as a marker: once it has arrived and the queue is empty, a write
    // from the goal pick before it would have been recorded too. Counting the goal writes earlier
    // could miss a late one.
    await pick(page, "activitySelect", "active");
    await expect.poll(async () => (await profileRow(page))?.["activity_level"], { timeout: WAIT_MS }).toBe("active");
    await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(0);
    expect(written("goal")).toBe(0);
    // Chips are saved in their on-screen order whatever order they were tapped in; none left is an empty list.
    await page.locator('#conditionChips .chip[data-code="hyperthyroidism"]').click();
    await page.locator('#conditionChips .chip[data-code="diabetes"]').click();
    // Diabetes was tapped second but comes first in the stored list, because the order follows the
    // chips on screen. The same set of conditions therefore gives the same array whatever the
    // tapping order.
    await expect.poll(async () => (await profileRow(page))?.["medical_conditions"], { timeout: WAIT_MS }).toEqual(["diabetes", "hyperthyroidism"]);
    await page.locator('#conditionChips .chip[data-code="diabetes"]').click();
    await page.locator('#conditionChips .chip[data-code="hyperthyroidism"]').click();
    await expect.poll(async () => (await profileRow(page))?.["medical_conditions"], { timeout: WAIT_MS }).toEqual([]);
  });

  it("queues edits made offline, repaints the recomputed targets and the weekly line at once, and sends them later", async () => {
    const { page, userId } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    const loss = (kg: string) => T.lossTemplate.replace("<kg>", kg);
    const gain = (kg: string) => T.gainTemplate.replace("<kg>", kg);
    // The calories as the screen groups them, the grams in Persian digits.
    const shown = (calories: string, protein: number, fat: number, carbs: number, estimate: string) => [
      calories,
      `${persian(protein)}g`,
      `${persian(fat)}g`,
      `${persian(carbs)}g`,
      estimate,
    ];
    expect(await targets(page)).toEqual(shown("۲٬۲۵۹", 144, 63, 279, loss("۰٫۵")));
    await page.context().setOffline(true);
    // Counting starts after the first paint and after going offline, so what the opening itself
    // may have drawn stays out of the totals compared in the loop.
    await countSparkles(page);
    // The steps build on each other. Weight 90 at 2414 kcal gives 162 × 4 + 67 × 9 + 291 × 4 =
    // 2415 with rounded grams. Moving the goal from lose to maintain to gain adds 500 kcal each
    // time: 2414, 2914, 3414. Age 50 then lowers the last figure to 3259.
    const steps: { act: () => Promise<void>; targets: string[] }[] = [
      { act: () => fillAndLeave(page, "#weightInput", "90"), targets: shown("۲٬۴۱۴", 162, 67, 291, loss("۰٫۵")) },
      { act: () => pick(page, "goalSelect", "maintain"), targets: shown("۲٬۹۱۴", 162, 81, 384, T.noChange) },
      { act: () => pick(page, "goalSelect", "gain"), targets: shown("۳٬۴۱۴", 162, 95, 478, gain("۰٫۵")) },
      { act: () => fillAndLeave(page, "#ageInput", "50"), targets: shown("۳٬۲۵۹", 162, 91, 448, gain("۰٫۵")) },
    ];
    for (const step of steps) {
      const before = await sparkles(page);
      await step.act();
      await expect.poll(() => targets(page), { timeout: WAIT_MS }).toEqual(step.targets);
      // An accepted edit adds exactly 16 sparkles, so handling one edit twice would show up as 32.
      // Comparing with the count read just before the step keeps the steps independent of one
      // another.
      expect(await sparkles(page)).toBe(before + 16);
      expect(await errorLine(page)).toBeNull();
    }
    // Only "more than none" is required. How the four edits are divided into queue entries is left
    // open, while the final row below fixes the result.
    expect(await pending(page, userId)).toBeGreaterThan(0);
    expect(await text(page, "#goalSelect .select-value")).toBe(T.gain);

    await page.context().setOffline(false);
    await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(0);
    // The derived targets must arrive together with the inputs. They belong to the final
    // combination of weight 90, goal gain and age 50, not to one of the states passed through on
    // the way.
    expect(await profileRow(page)).toEqual(
      expect.objectContaining({ weight_kg: 90, goal: "gain", age: 50, daily_calorie_target: 3259, target_protein_g: 162, target_fat_g: 91, target_carbs_g: 448 }),
    );
  });

  it("shows the save message when the profile service refuses, and flips a chip back", async () => {
    const { page, userId } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    // The outbox cannot store the edit: the profile service answers an error.
    await page.evaluate(() => {
      // The original function is kept and called with the right `this`, so other keys are stored
      // as usual and just the outbox writes fail, with the error a browser raises when storage is
      // full. It is patched after opening, so the first load is not affected.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("mivra_outbox_v1:")) throw new DOMException("full", "QuotaExceededError");
        return setItem.call(this, key, value);
      };
    });
    const chip = page.locator('#conditionChips .chip[data-code="celiac_gluten_intolerance"]');
    await chip.click();
    await expect.poll(() => errorLine(page), { timeout: WAIT_MS }).toBe(T.saveFailed);
    // The chip returns to its old state because its look claims what is stored. The height box
    // below keeps the typed 175 instead, so the user does not lose the entry and can try again.
    expect(await chip.getAttribute("aria-pressed")).toBe("false");
    await fillAndLeave(page, "#heightInput", "175");
    expect(await errorLine(page)).toBe(T.saveFailed);
    expect(await page.locator("#heightInput").inputValue()).toBe("175");
    expect(await pending(page, userId)).toBe(0);
  });
});

describe("reminder settings", () => {
  it("paints the row, writes one column per switch, flips back on a failed write, and ends equal to the switch after quick taps", async () => {
    const { page, patches } = await open({ who: { kind: "guest" }, prefs: { water_reminder: false, task_reminder: false, streak_hour: 19, wake_hour: 7 } });
    await page.locator("#reminderRow").click();
    // Turns the switches into a map from column name to on or off. The comparison then does not
    // depend on their order in the sheet, and an additional switch would make it fail.
    const switches = () =>
      page.locator(".switch").evaluateAll((all) => Object.fromEntries(all.map((s) => [(s as HTMLElement).dataset["field"], s.classList.contains("on")])));
    // The two switches set to false in `prefs` show off and the three not mentioned show on. The
    // hours follow the same pattern: 19 and 7 come from `prefs`, the other five are defaults.
    expect(await switches()).toEqual({ water_reminder: false, meal_suggestion: true, streak_reminder: true, task_reminder: false, breathing_reminder: true });
    expect(await page.locator(".hour-input").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(
      [8, 22, 14, 21, 19, 7, 23].map(persian),
    );
    patches.length = 0;

    await page.locator("#waterReminderSwitch").click();
    await expect.poll(async () => (await prefsRow(page))?.["water_reminder"], { timeout: WAIT_MS }).toBe(true);
    // One tap sends one column. Writing the whole set of settings would overwrite a change made
    // elsewhere, for example on a second device, with the values this screen happened to load.
    expect(patches.map((p) => p.columns)).toEqual([["water_reminder"]]);

    // The fault is used up by a single request, so just the next write fails. The switch must then
    // return to on and the row must still say true, which keeps the screen and the backend in
    // agreement.
    await fault({ pathPrefix: "/rest/v1/notification_preferences", method: "PATCH", status: 500, body: { message: "boom", code: "XX000" }, times: 1 });
    await page.locator("#mealReminderSwitch").click();
    await expect.poll(() => sheetLine(page), { timeout: WAIT_MS }).toBe(T.saveFailed);
    expect(await page.locator("#mealReminderSwitch").getAttribute("aria-checked")).toBe("true");
    expect((await prefsRow(page))?.["meal_suggestion"]).toBe(true);

    // The first answer is held back, so unordered writes would land true after false.
    await fault({ pathPrefix: "/rest/v1/notification_preferences", method: "PATCH", delayMs: 1500, times: 1 });
    // Requests are counted when their response is complete, not when they are sent. Two entries
    // mean both taps have been answered, so the row read afterwards is final and not an
    // intermediate state.
    const finished: string[] = [];
    page.on("requestfinished", (request) => {
      if (request.method() === "PATCH" && request.url().includes("/rest/v1/notification_preferences")) finished.push(request.url());
    });
    // The switch starts on, so the two taps ask for false and then true. With the first answer
    // held for 1.5 s, the second tap lands while that write is still under way, which is the case
    // that needs ordering.
    await page.locator("#streakReminderSwitch").click();
    await page.locator("#streakReminderSwitch").click();
    // Both taps are written, one after the other; then the stored value is what the switch shows.
    await expect.poll(() => finished.length, { timeout: WAIT_MS }).toBe(2);
    expect(await page.locator("#streakReminderSwitch").getAttribute("aria-checked")).toBe("true");
    expect((await prefsRow(page))?.["streak_reminder"]).toBe(true);
  });

  it("rejects what the hour rules reject, restores the saved hour, and writes only real changes", async () => {
    const { page, patches } = await open({ who: { kind: "guest" } });
    await page.locator("#reminderRow").click();
    patches.length = 0;
    // Each step depends on the hours saved before it. A start of 22 is refused because it equals
    // the end, and a start of 21 is accepted. An end of 8 is then refused against the new 21, and
    // 23 is accepted. A `stored` entry names the column that must change.
    const cases: { box: string; typed: string; message: string | null; shows: string; stored?: [string, number] }[] = [
      { box: "#waterStartHourInput", typed: "7.5", message: T.hourWhole, shows: persian(8) },
      { box: "#waterStartHourInput", typed: "24", message: T.hourWhole, shows: persian(8) },
      { box: "#waterStartHourInput", typed: "-1", message: T.hourWhole, shows: persian(8) },
      { box: "#waterStartHourInput", typed: "", message: T.hourWhole, shows: persian(8) },
      { box: "#waterStartHourInput", typed: "22", message: T.waterOrder, shows: persian(8) },
      // Once saved, an hour typed in Latin digits is shown in Persian digits.
      { box: "#waterStartHourInput", typed: "21", message: null, shows: persian(21), stored: ["water_start_hour", 21] },
      { box: "#waterEndHourInput", typed: "8", message: T.waterOrder, shows: persian(22) },
      { box: "#waterEndHourInput", typed: "۲۳", message: null, shows: "۲۳", stored: ["water_end_hour", 23] },
      // Lunch after dinner is stored as given.
      { box: "#mealLunchHourInput", typed: "22", message: null, shows: persian(22), stored: ["meal_lunch_hour", 22] },
      { box: "#sleepHourInput", typed: "23", message: null, shows: persian(23) },
    ];
    for (const step of cases) {
      await fillAndLeave(page, step.box, step.typed);
      if (step.message !== null) await expect.poll(() => sheetLine(page), { timeout: WAIT_MS }).toBe(step.message);
      // For a refused hour this checks that the box went back to the saved value, which happens in
      // a separate update and is therefore polled. The label passed as `message` tells which step
      // failed, since several share the same expected value.
      await expect.poll(() => page.locator(step.box).inputValue(), { timeout: WAIT_MS, message: `${step.box} ${step.typed}` }).toBe(step.shows);
      if (step.stored) {
        const [column, value] = step.stored;
        await expect.poll(async () => (await prefsRow(page))?.[column], { timeout: WAIT_MS }).toBe(value);
      }
    }
    // A valid hour whose write fails must also go back, here from 18 to the saved 20. Validation
    // and a failed save thus leave the box in the same state and differ in the message shown.
    await fault({ pathPrefix: "/rest/v1/notification_preferences", method: "PATCH", status: 500, body: { message: "boom", code: "XX000" }, times: 1 });
    await fillAndLeave(page, "#streakHourInput", "18");
    await expect.poll(() => sheetLine(page), { timeout: WAIT_MS }).toBe(T.saveFailed);
    expect(await page.locator("#streakHourInput").inputValue()).toBe(persian(20));
    // The streak write is in the list because it was sent, even though the backend refused it. The
    // refused entries and the sleep hour, which equalled its saved value of 23, produced no
    // request at all.
    expect(patches.map((p) => p.columns)).toEqual([["water_start_hour"], ["water_end_hour"], ["meal_lunch_hour"], ["streak_hour"]]);
  });
});

/**
 * Changes just what the page can read about its browser; the engine under test stays Chromium. The
 * iPhone case uses it to reach the branch that offers the home-screen instructions.
 */
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

/**
 * What a user can tell from the banner and the reminder sheet at one moment. `notice` is null
 * while its element is hidden, whereas `text` is read even when the banner is hidden and so means
 * something only when `shown` is true.
 */
interface BannerView {
  shown: boolean;
  looks: string[];
  text: string;
  enable: boolean;
  guide: boolean;
  rowCaption: string;
  notice: string | null;
  liveCaption: boolean;
  testPush: boolean;
}

function bannerView(page: Page): Promise<BannerView> {
  return page.evaluate(() => {
    // The cast removes null from the type without a check, so an element that does not exist
    // raises an error in the page. That is a clearer failure than a view with made-up values.
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const banner = el("notifPermissionBanner");
    // All parts are collected in one call, so they come from the same paint. Only classes starting
    // with `look-` are kept, which lets the test demand exactly one look, or none, regardless of
    // the banner's other styling.
    return {
      shown: !banner.hidden,
      looks: Array.from(banner.classList).filter((c) => c.startsWith("look-")),
      text: el("notifPermissionText").textContent ?? "",
      enable: !el("notifPermissionBtn").hidden,
      guide: !el("notifIosInstallBtn").hidden,
      rowCaption: el("reminderRowCaption").textContent ?? "",
      notice: el("webReminderNotice").hidden ? null : el("webReminderNotice").textContent,
      liveCaption: !el("reminderLiveCaption").hidden,
      testPush: !el("webTestPushBtn").hidden,
    };
  });
}

describe("the permission banner and the web notices", () => {
  // The parts shared by cases with the same delivery mode. The guest with Web Push does not spread
  // the first one, because guests get a different notice and no test button although the row
  // caption is the same.
  const webPushRegistered = { rowCaption: T.captionWebPush, notice: T.noticeRegistered, liveCaption: false, testPush: true };
  const webOff = { rowCaption: T.captionWebOff, notice: T.noticeWebOff, liveCaption: false, testPush: false };
  const native = { rowCaption: T.captionNative, notice: null, liveCaption: true, testPush: false };
  // Each case pairs the circumstances with the view they must lead to. The view is partial so that
  // the granted case can leave out `text`, as its banner is hidden and the text in it is of no
  // consequence.
  const cases: { name: string; options: Omit<SettingOptions, "standInUrl">; view: Partial<BannerView> }[] = [
    {
      name: "a guest in a browser with Web Push",
      options: { who: { kind: "guest" }, push: "granted" },
      view: { shown: true, looks: ["look-info"], text: T.bannerWebGuest, enable: false, guide: false, rowCaption: T.captionWebPush, notice: T.noticeGuest, liveCaption: false, testPush: false },
    },
    {
      name: "an account whose browser has no subscription yet",
      options: { who: { kind: "phone", phone: newPhone() }, push: "granted" },
      view: { shown: true, looks: ["look-priming"], text: T.bannerWebPriming, enable: true, guide: false, ...webPushRegistered },
    },
    {
      name: "an account whose browser blocks notifications",
      options: { who: { kind: "phone", phone: newPhone() }, push: "denied" },
      view: { shown: true, looks: ["look-denied"], text: T.bannerWebDenied, enable: false, guide: false, ...webPushRegistered },
    },
    {
      name: "a browser without Web Push",
      options: {
        who: { kind: "guest" },
        beforeOpen: async (page) => {
          // An init script runs before the page's own scripts in each new document, so the app's
          // feature check already finds no `PushManager`. Deleting it after loading would come too
          // late for a check made at start.
          await page.addInitScript(() => Reflect.deleteProperty(window, "PushManager"));
        },
      },
      view: { shown: true, looks: ["look-info"], text: T.bannerWebOther, enable: false, guide: false, ...webOff },
    },
    {
      name: "a Safari tab on an iPhone",
      options: { who: { kind: "guest" }, userAgent: IPHONE_SAFARI },
      view: { shown: true, looks: ["look-info"], text: T.bannerIos, enable: false, guide: true, ...webOff },
    },
    {
      name: "the phone app before the permission was asked",
      options: { who: { kind: "guest" }, notifications: { permission: "prompt" } },
      view: { shown: true, looks: ["look-priming"], text: T.bannerNativePrompt, enable: true, guide: false, ...native },
    },
    {
      name: "the phone app with the permission refused",
      options: { who: { kind: "guest" }, notifications: { permission: "denied" } },
      view: { shown: true, looks: ["look-denied"], text: T.bannerNativeDenied, enable: false, guide: false, ...native },
    },
    {
      name: "the phone app with the permission granted",
      options: { who: { kind: "guest" }, notifications: { permission: "granted" } },
      view: { shown: false, looks: [], enable: false, guide: false, ...native },
    },
  ];
  it.each(cases)("follows the delivery mode and the permission: $name", async ({ options, view }) => {
    const { page } = await open(options);
    // Polled as a whole, because the permission and the subscription are looked up asynchronously
    // and the banner can change after the first paint. The parts must match together, not one
    // after another.
    await expect.poll(() => bannerView(page), { timeout: WAIT_MS }).toEqual(expect.objectContaining(view));
    if (view.guide) {
      await page.locator("#notifIosInstallBtn").click();
      expect(await isOpen(page, "iosInstallSheet")).toBe(true);
      await settled(page);
      await saveScreenshot(page, "setting-ios-banner-sheet");
    }
  });

  it("asks the phone's permission only on the enable tap, then hides the banner", async () => {
    const { page, notificationCalls } = await open({ who: { kind: "guest" }, notifications: { permission: "prompt", answer: "granted" } });
    await page.locator("#notifPermissionBtn:not([hidden])").waitFor({ timeout: WAIT_MS });
    // The enable button is already visible here, so the screen has finished finding out the
    // permission. It has to do so by asking for the current state, not by prompting, since a
    // prompt nobody asked for is easily refused for good.
    expect(notificationCalls.filter((c) => c.method === "requestPermissions")).toEqual([]);
    await page.locator("#notifPermissionBtn").click();
    // `state: "attached"` is needed because `waitFor` looks for a visible element by default, and
    // a banner carrying `hidden` would not meet that.
    await page.locator("#notifPermissionBanner[hidden]").waitFor({ state: "attached", timeout: WAIT_MS });
    expect(notificationCalls.filter((c) => c.method === "requestPermissions")).toHaveLength(1);
  });

  it("subscribes only on the enable tap; the test push tells its outcome for 4 s and stays locked for 60 s", async () => {
    const { page } = await open({
      who: { kind: "phone", phone: newPhone() },
      push: "granted",
      // The clock is installed before the screen opens, so its timers are created on the
      // controllable clock. Timers started earlier could not be moved by `fastForward`.
      beforeOpen: (page) => page.clock.install(),
    });
    await page.locator("#notifPermissionBtn:not([hidden])").waitFor({ timeout: WAIT_MS });
    expect(await pushSubscribes(page)).toBe(0);
    await page.locator("#notifPermissionBtn").click();
    await page.locator("#notifPermissionBanner[hidden]").waitFor({ state: "attached", timeout: WAIT_MS });
    expect(await pushSubscribes(page)).toBe(1);

    await page.locator("#reminderRow").click();
    const button = page.locator("#webTestPushBtn");
    await button.click();
    await expect.poll(() => text(page, "#webTestPushBtn"), { timeout: WAIT_MS }).toBe(T.pushOk);
    // The lock and the message are two separate timers. After 4 s the label is back but the button
    // stays locked; 4 + 55 = 59 s is still too early, and the last second completes the 60.
    expect(await button.isDisabled()).toBe(true);
    await page.clock.fastForward(4_000);
    expect(await text(page, "#webTestPushBtn")).toBe(T.testPushLabel);
    expect(await button.isDisabled()).toBe(true);
    await page.clock.fastForward(55_000);
    expect(await button.isDisabled()).toBe(true);
    await page.clock.fastForward(1_000);
    expect(await button.isDisabled()).toBe(false);
    // The backend allows one a minute by its own clock, which this test did not move.
    await button.click();
    await expect.poll(() => text(page, "#webTestPushBtn"), { timeout: WAIT_MS }).toBe(T.pushRate);
    // A refusal for tapping too often locks the button as well, so the user cannot keep sending
    // requests that the backend turns down.
    expect(await button.isDisabled()).toBe(true);
  });
});

describe("the developer section", () => {
  it("opens after the quick avatar taps, stays for the launch, and turns the pending-sync banner on", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE, beforeOpen: (page) => page.clock.install() });
    const section = page.locator("#devNotifSection");
    // Moves the clock between taps but not before the first, so the caller decides how long the
    // pause before a series is. A step of 2.9 s stays just under the 3 s after which the count
    // starts again.
    const taps = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        if (i > 0) await page.clock.fastForward(2_900);
        await page.locator("#profileAvatar").click();
      }
    };
    await taps(6);
    // A pause of 3 s starts the count again.
    await page.clock.fastForward(3_000);
    // Twelve taps have been made by now and the section is still hidden, because the pause split
    // them into six and six. One more tap within 2.9 s is the seventh of its series and opens it.
    // The limit applies between neighbouring taps: the whole series takes about 17 s.
    await taps(6);
    expect(await section.isHidden()).toBe(true);
    await page.clock.fastForward(2_900);
    await taps(1);
    expect(await section.isVisible()).toBe(true);

    // This page was opened without the `notifications` option, so it runs as a plain browser and
    // the test notification has no plugin to use. The status must say so instead of staying
    // silent.
    await page.locator("#devNotifBtn").click();
    await expect.poll(() => text(page, "#devNotifStatus"), { timeout: WAIT_MS }).toBe(T.devNoPlugin);
    expect(await page.locator("#devNotifStatus").getAttribute("class")).toContain("warn");

    await page.context().setOffline(true);
    // An edit made offline stays queued, which gives the pending-sync banner something to report.
    // Going online again lets the queue drain before the tab visits that follow.
    await fillAndLeave(page, "#weightInput", "81");
    await page.locator("#mv-pending-banner").waitFor({ state: "visible", timeout: WAIT_MS });
    await page.context().setOffline(false);

    await tab(page, "dashboard").click();
    // The dashboard count is 1 here, not 2, because this test started on the settings tab. The
    // return to settings is that screen's second run.
    await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["dashboard"] === 1, undefined, { timeout: WAIT_MS });
    await tab(page, "setting").click();
    await page.waitForFunction(() => (window as TestWindow).__mivraScreenRuns?.["setting"] === 2, undefined, { timeout: WAIT_MS });
    expect(await page.locator("#devNotifSection").isVisible()).toBe(true);
    // The run count can rise before the address has changed, and a reload loads whatever the
    // address says at that moment. Waiting for the path makes sure that settings is the page
    // reloaded.
    await page.waitForURL((url) => url.pathname === "/setting.html", { timeout: WAIT_MS });
    await page.reload();
    await waitForLivePaint(page);
    expect(await page.locator("#devNotifSection").isVisible()).toBe(true);
  });

  // In the granted case `[[999]]` stands for one schedule call holding one id. In the denied case
  // the list must be empty: scheduling in spite of a refusal would report success for a
  // notification that cannot appear.
  it.each([
    { permission: "granted" as const, status: T.devSent, look: "ok", scheduled: [[999]] },
    { permission: "denied" as const, status: T.devDenied, look: "warn", scheduled: [] },
  ])("sends the test notification in the phone app when the permission is $permission", async ({ permission, status, look, scheduled }) => {
    const { page, notificationCalls } = await open({
      who: { kind: "guest" },
      notifications: { permission },
      // Sets the session flag directly, which spares this test the avatar taps. It is written
      // before the screen opens, since the section's visibility is decided while the screen
      // starts.
      beforeOpen: (page) => page.evaluate(() => sessionStorage.setItem("mivra_dev_unlocked", "true")),
    });
    await page.locator("#devNotifBtn").click();
    await expect.poll(() => text(page, "#devNotifStatus"), { timeout: WAIT_MS }).toBe(status);
    expect(await page.locator("#devNotifStatus").getAttribute("class")).toContain(look);
    expect(notificationCalls.filter((c) => c.method === "schedule").map((c) => c.ids)).toEqual(scheduled);
  });
});

/**
 * Spells out the ids 1 to 8 and 101 to 112. Sign-out has to cancel exactly this list in one call
 * and `CYCLE_FAMILY` in another, so an id added to the app's families must be added here too.
 */
const MAIN_FAMILY = [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 101 + i)];
const CYCLE_FAMILY = [9, 10, 11, 12, 13];

function accessToken(page: Page): Promise<string> {
  // Finds the session by the ending of its key, because the start of the key depends on the
  // backend's address. The token has to be read while the user is signed in, as sign-out and
  // deletion remove the key.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("-auth-token"));
    const stored = key === undefined ? null : (JSON.parse(localStorage.getItem(key) ?? "null") as { access_token?: string } | null);
    return stored?.access_token ?? "";
  });
}

async function accountStatus(token: string): Promise<number> {
  const { anonKey } = inject("standIn");
  // Sent from Node and not through the page, so page routes and an offline browser do not affect
  // it. A 200 means the backend still knows the account behind the token, whatever the device has
  // stored.
  const answer = await fetch(`${standInUrl}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
  return answer.status;
}

describe("sign-out", () => {
  it("asks for a second tap within 5 s while writes are queued, then signs out offline, keeping the outbox and wiping the rest", async () => {
    const { page, userId, notificationCalls } = await open({
      who: { kind: "guest" },
      profile: FULL_PROFILE,
      notifications: { permission: "granted" },
      beforeOpen: (page) => page.clock.install(),
    });
    await cutBackend(page);
    await queueOps(page, userId, 3);
    // Samples of what may lie on a device: a reward mark, another user's cache, the permission
    // flag and a pending scan. Having one key from each group shows which are wiped and which must
    // survive.
    await page.evaluate(() => {
      localStorage.setItem("mivra_reward_notified:someone:2024-01-01", "1");
      localStorage.setItem("mivra_cache_v1:someone-else:dashboard", "{}");
      localStorage.setItem("mivra_notif_permission_primed", "1");
      sessionStorage.setItem("mivora_pending_scan", "{}");
    });
    const asked = T.signOutPendingTemplate.replace("<count>", "۳");
    const tapAndExpectAsk = async (): Promise<void> => {
      // The line is hidden by hand before the tap, so the poll can succeed only if the tap shows
      // the message anew. Without this, the text left from the first request would satisfy the
      // second one.
      await page.locator("#profileError").evaluate((line) => ((line as HTMLElement).hidden = true));
      await page.locator("#signOutBtn").click();
      await expect.poll(() => errorLine(page), { timeout: WAIT_MS }).toBe(asked);
    };
    await tapAndExpectAsk();
    await page.clock.fastForward(6_000);
    // The window has closed: the tap asks again.
    await tapAndExpectAsk();
    // 4.9 s after the second request is still inside the 5 s window, so this tap counts as the
    // confirmation. The earlier jump of 6 s fell outside it and led to another question.
    await page.clock.fastForward(4_900);
    await page.locator("#signOutBtn").click();
    await page.waitForURL((url) => url.pathname === "/login.html", { timeout: WAIT_MS });

    const keys = await storedKeys(page);
    // The filter is not tied to the user id, so the cache of the other user must be gone too. The
    // permission flag belongs to the device and not to an account, and it stays.
    expect(keys.local.filter((k) => /^mivra_cache_v1:|^mivra_session_v1|^mivra_reward_notified:|-auth-token$/.test(k))).toEqual([]);
    expect(keys.local).toContain("mivra_notif_permission_primed");
    // The three queued operations are stored under three keys of their own, which carry the user
    // id. They hold edits the backend has not received, so wiping them at sign-out would lose the
    // user's data.
    expect(keys.local.filter((k) => k.startsWith(`mivra_outbox_v1:${userId}:`))).toHaveLength(3);
    expect(keys.session).not.toContain("mivora_pending_scan");
    expect(await pending(page, userId)).toBe(3);
    const cancelled = notificationCalls.filter((c) => c.method === "cancel").map((c) => c.ids);
    // `arrayContaining` accepts further cancel calls, but each family has to appear as one
    // complete list in this order. Reminders left scheduled on the phone would go on appearing
    // after the user has signed out.
    expect(cancelled).toEqual(expect.arrayContaining([MAIN_FAMILY, CYCLE_FAMILY]));
  });

  it("signs out offline without waiting for a Service Worker that never comes", async () => {
    const { page } = await open({ who: { kind: "guest" }, blockServiceWorkers: true });
    await cutBackend(page);
    // The Web Push unsubscribe gives up on the worker after a few seconds instead of waiting for ever.
    await page.locator("#signOutBtn").click();
    // Without queued writes a single tap is enough, so no confirmation is asked for here. The wait
    // also sets the limit for the whole sign-out, the pause for the worker included.
    await page.waitForURL((url) => url.pathname === "/login.html", { timeout: WAIT_MS });
    const keys = await storedKeys(page);
    expect(keys.local.filter((k) => k.endsWith("-auth-token") || k === "mivra_session_v1")).toEqual([]);
  });
});

describe("account deletion", () => {
  it("tells each refusal by its code, keeps everything, and on success leaves only the permission flag and opens login", async () => {
    const { page, userId } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    // Kept from the start because a successful deletion removes the session from the device. The
    // same token then answers both questions: whether the account survived the refusals, and
    // whether it is gone at the end.
    const token = await accessToken(page);
    await page.locator("#deleteAccountLink").click();
    // The message follows the error code, and an answer without a known code gets the general text
    // even with status 200, as long as `ok` is false. An answer that is not JSON, like the HTML
    // page with status 502, is treated as a connection problem.
    const refusals: { answer: Record<string, unknown>; message: string }[] = [
      { answer: { status: 403, body: { error: { code: "protected_account", message: "no" } } }, message: T.delProtected },
      { answer: { status: 401, body: { error: { code: "unauthorized", message: "no" } } }, message: T.delUnauthorized },
      { answer: { status: 400, body: { error: { code: "not_confirmed", message: "no" } } }, message: T.delOther },
      { answer: { status: 500, body: { error: { code: "delete_failed", message: "no" } } }, message: T.delOther },
      { answer: { status: 500, body: { message: "no code" } }, message: T.delOther },
      { answer: { status: 200, body: { ok: false } }, message: T.delOther },
      { answer: { status: 502, body: "<html>Bad gateway</html>" }, message: T.delNetwork },
      // The browser itself tries a request again on a connection closed without an answer.
      { answer: { drop: true, times: 10 }, message: T.delNetwork },
    ];
    for (const { answer, message } of refusals) {
      // `answer` is spread last, so its own `times` replaces the default of 1. The dropped
      // connection needs this, because one attempt by the user can become several requests.
      await fault({ pathPrefix: "/functions/v1/delete-account", times: 1, ...answer });
      await page.locator("#deleteConfirmBtn").click();
      await expect.poll(() => page.locator("#deleteError").evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent)), { timeout: WAIT_MS }).toBe(message);
      // After each refusal the sheet must be ready for another attempt: button enabled, label
      // restored, sheet open. The loop depends on this too, since the next round taps the same
      // button.
      expect(await page.locator("#deleteConfirmBtn").isEnabled()).toBe(true);
      expect(await text(page, "#deleteConfirmBtn")).toBe(T.deleteConfirm);
      expect(await isOpen(page, "deleteSheet")).toBe(true);
    }
    expect(await accountStatus(token)).toBe(200);
    expect((await storedKeys(page)).local).toEqual(expect.arrayContaining([`mivra_cache_v1:${userId}:profile`, "mivra_session_v1"]));

    // The dropped-connection fault was registered for ten requests and may not be used up. Without
    // clearing it, the deletion that is meant to succeed would be cut off as well.
    await clearFaults(standInUrl);
    await page.evaluate(() => {
      localStorage.setItem("mivra_notif_permission_primed", "1");
      sessionStorage.setItem("mivra_dev_unlocked", "true");
    });
    // Login itself stores nothing, but a stand-in keeps the check to what deletion left.
    await page.route("**/login.html", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>login</title>" }));
    await page.locator("#deleteConfirmBtn").click();
    await page.waitForURL((url) => url.pathname === "/login.html", { timeout: WAIT_MS });
    // Compared as a whole, so any other key left behind fails the test. The developer flag set
    // just before has to disappear with the rest of the session storage, while the permission flag
    // is kept.
    expect(await storedKeys(page)).toEqual({ local: ["mivra_notif_permission_primed"], session: [] });
    expect(await accountStatus(token)).not.toBe(200);
  });

  it("refuses a store-review account and leaves it and the device as they were", async () => {
    // No fault is set in this test, so the refusal comes from the backend's own handling of the
    // account. The earlier test only showed how the screen words that code.
    const { page, userId } = await open({ who: { kind: "password", ...reviewAccount } });
    const before = await storedKeys(page);
    await page.locator("#deleteAccountLink").click();
    await page.locator("#deleteConfirmBtn").click();
    await expect.poll(() => page.locator("#deleteError").evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent)), { timeout: WAIT_MS }).toBe(T.delProtected);
    expect(await accountStatus(await accessToken(page))).toBe(200);
    // Looks at the keys that carry this user's id and at the session key, and requires those
    // present before the attempt to be there still. Other keys may come and go without failing the
    // test.
    expect((await storedKeys(page)).local).toEqual(expect.arrayContaining(before.local.filter((k) => k.includes(userId) || k === "mivra_session_v1")));
    expect(new URL(page.url()).pathname).toBe("/setting.html");
  });
});
