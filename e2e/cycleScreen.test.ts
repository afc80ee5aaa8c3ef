// The cycle screen in Chromium against the stand-in, for a female guest: the first-run question, day
// taps with their toasts and undo, the status card and calendar for fixture histories, the shared
// too-close warning, the calendar's reach, steppers that keep every tap and land through the queue,
// the device's dial preferences, and the hardware back press.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { flushOnce, openClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";
import { installFakeBridge, pressBack } from "./fakeBridge.js";

/**
 * Types only: they are erased before the tests run, and the modules themselves are imported inside
 * the browser page.
 */
type CacheModule = typeof import("../src/lib/cache.js");
type MathModule = typeof import("../src/lib/cycleMath.js");
/**
 * What the helpers hang on the page's global object. A navigation replaces that object, so after
 * each page load both fields are gone until reinstallHelpers puts them back.
 */
interface ScreenGlobal extends FlushTestGlobal {
  __s: { cache: CacheModule; math: MathModule };
}

const { url: standInUrl } = inject("standIn");

/**
 * Set by openScreen and read by the callback given to useBrowserSuite, which closes the whole
 * browser context, storage included. It stays null when no page was opened, and the callback then
 * has nothing to close.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * Expected texts, compared letter for letter. learnedPeriod4 is the toast for a usual period
 * length that has just become 4 days, so it fits only tests whose finished period is exactly that
 * long.
 */
const T = {
  saved: "ثبت شد",
  dayAdded: "روز اضافه شد",
  deleted: "پریود حذف شد",
  tooClose: "کمتر از ۱۰ روز از پریود قبلی گذشته؛ دوباره بزن تا ثبت بشه.",
  start: "پریودم شروع شد",
  end: "پریودم تموم شد",
  late: "دیر شده",
  startTitle: "شروع کنیم",
  emptyDay: "چرخه‌ات رو ثبت کن",
  learnedPeriod4: "طول معمول پریودت شد ۴ روز",
};

/**
 * What openScreen lays down before the cycle screen loads. Offsets count days from today in Tehran
 * and both ends belong to the period, so [-10, -6] is a period of five days.
 */
interface Seed {
  /** Logs as offsets from today: [start, end or null]. */
  logs?: [number, number | null][];
  /**
   * The settings part of the cached cycle blob. Giving it is enough to have the blob written and
   * the live read of the logs blocked, even without any logs.
   */
  settings?: Record<string, unknown> | null;
  /**
   * Further localStorage entries, written as they are under the given keys.
   */
  keys?: Record<string, string>;
  /** How this browser tab can be reached by reminders, set up before the page loads. */
  push?: PushEnv;
}

type PushEnv = "web-other" | "web-ios" | "denied" | "subscribed" | "prompt";

/** Makes the tab look like one of the reminder deliveries and Web Push states. */
async function fakePushEnv(p: Page, env: PushEnv): Promise<void> {
  // An init script runs in every document before the page's own scripts, so the faked state holds
  // both on the page used for signing in and on the cycle screen after it.
  await p.addInitScript((e: string) => {
    if (e === "web-other") Reflect.deleteProperty(window, "PushManager");
    if (e === "web-ios") Object.defineProperty(navigator, "userAgent", { value: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" });
    // Just "denied" reports a refusal. The "subscribed" case also reads "default" here and differs
    // from "prompt" through the subscription below alone.
    Object.defineProperty(Notification, "permission", { get: () => (e === "denied" ? "denied" : "default") });
    // The smallest registration that can answer the question whether a subscription exists: an
    // object with an endpoint for "subscribed", null for the other states. With Service Workers
    // blocked the browser has no registration of its own to give.
    const registration = { pushManager: { getSubscription: () => Promise.resolve(e === "subscribed" ? { endpoint: "x" } : null) } };
    Object.defineProperty(navigator.serviceWorker, "ready", { get: () => Promise.resolve(registration) });
  }, env);
}

/**
 * The handle the tests work with. Its functions look at the page when they are called, so a result
 * describes that moment and has to be read again after a tap.
 */
interface Screen {
  page: Page;
  userId: string;
  /**
   * The YYYY-MM-DD date that lies the given number of days from today; negative numbers lie in the
   * past.
   */
  day: (offset: number) => Promise<string>;
  text: (selector: string) => Promise<string>;
  toast: () => Promise<string>;
  tapDay: (offset: number) => Promise<void>;
  localLogs: () => Promise<[string, string | null][]>;
  queued: () => Promise<{ type: string; payload: Record<string, unknown> }[]>;
}

/**
 * Signs a new guest in, seeds the device and then opens the cycle screen. The order matters: fakes
 * go in before the first load, the guest's id is needed for the cache keys, and the seed has to be
 * in storage before the screen does its first read. Tests call openedScreen instead, because the
 * last navigation wipes the helpers that day, tapDay and queued use.
 */
async function openScreen(seed: Seed = {}, existing: Page | null = null): Promise<Screen> {
  // A page handed in keeps its context, so localStorage, init scripts and routes from the earlier
  // visit stay in force. That is how a test can look at a second account on the same device.
  const p = existing ?? (await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" }));
  page = p;
  // A page with a push state gets no bridge, so that the screen sees a plain browser tab. A reused
  // page is not given the bridge a second time.
  if (existing === null && seed.push === undefined) await installFakeBridge(p);
  if (seed.push !== undefined) await fakePushEnv(p, seed.push);
  await openClientPage(p);
  const userId = await signInGuest(p);
  await p.evaluate(
    async ({ uid, seed: s }) => {
      const g = globalThis as unknown as ScreenGlobal;
      // The import is built from a string so that the test runner's transform does not rewrite it;
      // the browser then resolves the path against the served app.
      const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
      g.__s = { cache: (await load("/lib/cache.js")) as CacheModule, math: (await load("/lib/cycleMath.js")) as MathModule };
      const { cache, math } = g.__s;
      const { client } = g.__flushTest;
      // The backend's profile says female too, so the live check after the cache agrees.
      await client.from("profiles").update({ gender: "female", age: 30 }).eq("id", uid);
      cache.writeCache(uid, "profile", { profile: { gender: "female", age: 30 }, email: null });
      // The en-CA locale prints YYYY-MM-DD, the form the date maths takes. The zone matters late
      // in the UTC day: at 21:00 UTC it is already 00:30 of the next day in Tehran.
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
      // The index fills the last digit of the id, so the ids keep the length of a UUID for up to
      // ten logs.
      const logs = (s.logs ?? []).map(([a, b], i) => ({
        id: `00000000-0000-4000-8000-00000000000${i}`,
        start_date: math.addDays(today, a),
        end_date: b === null ? null : math.addDays(today, b),
      }));
      // With neither logs nor settings no blob is written, which is the state of a first run.
      // Settings alone are stored beside an empty list of logs, so the first-run question still
      // appears.
      if (logs.length > 0 || s.settings) cache.writeCache(uid, "cycle", { logs, settings: s.settings ?? null });
      for (const [k, v] of Object.entries(s.keys ?? {})) localStorage.setItem(k, v);
    },
    { uid: userId, seed },
  );
  // Seeded logs live only in this device's cache: the live read must not wipe them.
  if ((seed.logs ?? []).length > 0 || seed.settings) await p.route("**/rest/v1/period_logs*", (r) => r.abort());
  // The screen loads only now, with the seed in storage and the route in place. This navigation
  // also drops the globals set above.
  await p.goto("/cycle.html");
  await p.waitForSelector("#loadingLine", { state: "hidden" });
  const text = async (selector: string): Promise<string> => (await p.locator(selector).textContent()) ?? "";
  // The date is computed in the page with the app's own maths. Without the helpers on the global
  // object the result is an empty string, so reinstallHelpers has to have run since the last load.
  const day = (offset: number): Promise<string> =>
    p.evaluate((n) => {
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
      return (globalThis as unknown as ScreenGlobal).__s?.math.addDays(today, n) ?? "";
    }, offset);
  return {
    page: p,
    userId,
    day,
    text,
    toast: () => text("#toastText"),
    // The month has to be brought up first, since the tap looks for the day's button in the grid
    // as it is drawn at that moment.
    async tapDay(offset: number) {
      const ymd = await day(offset);
      await showMonthOf(p, ymd);
      await p.locator(`#calGrid button[data-date="${ymd}"]`).click();
    },
    // Reads the raw storage entry and not the app's cache module, so it shows what was really
    // stored and needs no helpers. A missing entry counts as no logs.
    localLogs: () =>
      p.evaluate((uid) => {
        const raw = localStorage.getItem(`mivra_cache_v1:${uid}:cycle`);
        const blob = raw === null ? { logs: [] } : (JSON.parse(raw) as { logs: { start_date: string; end_date: string | null }[] });
        return blob.logs.map((l) => [l.start_date, l.end_date] as [string, string | null]);
      }, userId),
    // The ops waiting in this user's outbox, cut down to type and payload so that whole lists can
    // be compared. It needs the helpers: without them it returns an empty list, just as for an
    // empty queue.
    queued: () =>
      p.evaluate(
        (uid) => (globalThis as unknown as ScreenGlobal).__flushTest?.outbox.listOps(uid).map((o) => ({ type: o.type, payload: o.payload })) ?? [],
        userId,
      ),
  };
}

/** Steps the calendar to the month holding the date (the screen's modules are not on the page's global). */
async function showMonthOf(p: Page, ymd: string): Promise<void> {
  // The calendar spans 29 months, from 24 back to 4 ahead, so at most 28 clicks lie between two of
  // them. The shown month is checked before each click, and 30 rounds are enough for the longest
  // way.
  for (let i = 0; i < 30; i += 1) {
    const dates = await p.locator("#calGrid button[data-date]").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.date ?? ""));
    if (dates.includes(ymd)) return;
    // Dates written as YYYY-MM-DD sort as plain strings, so comparing with the first date in the
    // grid gives the direction: 2024-02-10 sorts before 2024-03-01, which means one step back.
    await p.locator(ymd < (dates[0] ?? "") ? "#prevMonthBtn" : "#nextMonthBtn").click();
  }
  throw new Error(`no month shows ${ymd}`);
}

/** Waits until the sheet's opening animation has run, so a screenshot shows it in place. */
async function sheetInPlace(p: Page, sheet: string): Promise<void> {
  // The subtree option takes in the animations of the sheet's children too. When nothing is being
  // animated the list is empty and the wait ends at once.
  await p.locator(sheet).evaluate(async (el) => {
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/** Waits until every named stepper's last tap has been written (or found nothing to write). */
async function steppersWritten(p: Page, ...steppers: string[]): Promise<void> {
  // The mark is enough, whether or not the stepper can be seen, hence "attached". Waiting for one
  // stepper after the other is fine because the order in which they finish does not matter.
  for (const stepper of steppers) await p.waitForSelector(`${stepper}[data-write='done']`, { state: "attached" });
}

/** Opens a date button's picker and waits for its wheels. */
async function openWheels(p: Page, button: string): Promise<void> {
  // turnWheels picks rows by their index and their text, so it may not start before the picker has
  // filled its columns.
  await p.locator(button).click();
  await p.waitForSelector("#wheelDay .wheel-item");
}

/** Turns the wheels to a Jalali date (given as its Gregorian YYYY-MM-DD, or as Jalali numbers), year first. */
async function turnWheels(p: Page, date: string | { jy?: number; jm?: number; jd?: number }): Promise<void> {
  // Year and month come before the day because they decide how many days there are: a day chosen
  // first could be clamped when the month changes under it. Parts left out of the object keep what
  // the wheels already show.
  await p.evaluate(async (d) => {
    let want: { jy?: number; jm?: number; jd?: number };
    if (typeof d === "string") {
      // Converts through the browser's Persian calendar with Latin digits. Noon in UTC, formatted
      // in UTC, keeps the time zone from moving the day: 2024-03-20 becomes year 1403, month 1,
      // day 1.
      const fmt = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", { day: "numeric", month: "numeric", year: "numeric", timeZone: "UTC" });
      const parts = fmt.formatToParts(new Date(`${d}T12:00:00Z`));
      const num = (t: string): number => Number(parts.find((x) => x.type === t)?.value.replace(/[^0-9]/g, ""));
      want = { jy: num("year"), jm: num("month"), jd: num("day") };
    } else want = d;
    // Moves one column to a row and returns once the wheel has accepted it, so that the next
    // column is turned on a settled picker.
    const scroll = async (id: string, index: number): Promise<void> => {
      const col = document.getElementById(id);
      if (col === null) throw new Error(id);
      // Rows are taken to be 44 pixels high, so month 7 has index 6 and sits at 264. A change of
      // the row height in the styles has to be followed here.
      col.scrollTop = index * 44;
      // Sent by hand because the browser fires no scroll event when the position stays the same,
      // as it does when the wanted row is already the chosen one.
      col.dispatchEvent(new Event("scroll"));
      // The browser's own scroll event comes with the next frame and starts the wheel's wait again;
      // after it, the wheel is waited on until it has taken the scroll as its pick.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Looks once per frame until the wheel reports that it has settled; the loop has no limit of
      // its own and leaves that to the test's timeout.
      while (col.dataset.settle !== "done") await new Promise((r) => requestAnimationFrame(r));
    };
    if (want.jy !== undefined) {
      const years = [...document.querySelectorAll("#wheelYear .wheel-item")].map((e) => e.textContent);
      // The year is found by its label, since its row depends on which years the wheel offers. It
      // therefore has to be one of those years.
      const label = String(want.jy).replace(/[0-9]/g, (c) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(c)));
      await scroll("wheelYear", years.indexOf(label));
    }
    // Months and days count from 1 and rows from 0, so each index is one less than the number
    // wanted.
    if (want.jm !== undefined) await scroll("wheelMonth", want.jm - 1);
    if (want.jd !== undefined) await scroll("wheelDay", want.jd - 1);
  }, date);
}

/**
 * Puts the helpers on the global object of the document now shown. Importing a path the document
 * has already loaded returns the same module instance, so state that the screen keeps in such a
 * module is shared with the helpers.
 */
async function reinstallHelpers(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const g = globalThis as unknown as ScreenGlobal;
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    g.__s = { cache: (await load("/lib/cache.js")) as CacheModule, math: (await load("/lib/cycleMath.js")) as MathModule };
    const outbox = (await load("/lib/outbox.js")) as FlushTestGlobal["__flushTest"]["outbox"];
    const sync = (await load("/services/sync.js")) as FlushTestGlobal["__flushTest"]["sync"];
    const { supabaseClient } = (await load("/services/supabaseClient.js")) as { supabaseClient: FlushTestGlobal["__flushTest"]["client"] };
    // Rebuilt in the shape that FlushTestGlobal declares, since both the queued function and the
    // backend reads of the tests look for it under this name.
    g.__flushTest = { outbox, sync, client: supabaseClient };
  });
}

/**
 * The entry point for the tests: opens the screen and restores the helpers that its navigation
 * dropped. A test that reloads the page itself loses them again.
 */
async function openedScreen(seed: Seed = {}, existing: Page | null = null): Promise<Screen> {
  const s = await openScreen(seed, existing);
  await reinstallHelpers(s.page);
  return s;
}

describe("first run", () => {
  it("asks for the last period, logs it with undo, and the undo brings the question back", async () => {
    const s = await openedScreen();
    const p = s.page;
    expect(await p.title()).toBe("میورا | چرخه‌ی من");
    expect(await p.locator("#setupCard").isVisible()).toBe(true);
    expect(await p.locator("#mainArea").isHidden()).toBe(true);
    // The question opens in the ongoing mode, in which there is no last day to ask for; the length
    // line is empty for the same reason.
    expect(await p.locator("#setupEndField").isHidden()).toBe(true);
    expect(await s.text("#setupSum")).toBe("");
    // Day, month name and a four-digit year, all digits Persian. The pattern leaves the date
    // itself open because it changes with the day of the run.
    expect(await s.text("#setupStartBtn")).toMatch(/^[۰-۹]+ \S+ [۰-۹]{4} ▾$/);
    await saveScreenshot(p, "cycle-setup");
    await p.locator("#setupSaveBtn").click();
    expect(await s.toast()).toBe(T.saved);
    // Saving the untouched form logs an open period that starts today, so today is the suggested
    // start.
    expect(await s.localLogs()).toEqual([[await s.day(0), null]]);
    // The day of the start counts as day 1, not day 0.
    expect(await s.text("#dayLine")).toBe("روز ۱ چرخه");
    expect(await s.text("#mainBtn")).toBe(T.end);
    await p.locator("#toastUndo").click();
    expect(await s.localLogs()).toEqual([]);
    expect(await p.locator("#setupCard").isVisible()).toBe(true);
  });

  it("an ended first period picked on the wheels teaches the usual length, and its undo forgets it", async () => {
    const s = await openedScreen();
    const p = s.page;
    await p.locator("#modeEndedBtn").click();
    expect(await p.locator("#setupEndField").isVisible()).toBe(true);
    // Four days after this start would be tomorrow, so the suggestion stops at today. From -3 to 0
    // with both ends counted makes the four days that the summary and the toast show.
    const start = await s.day(-3);
    await openWheels(p, "#setupStartBtn");
    await turnWheels(p, start);
    await sheetInPlace(p, "#dateSheet");
    await saveScreenshot(p, "cycle-date-sheet");
    await p.locator("#dateOkBtn").click();
    // With no usual length the end is suggested 4 days after the start, never after today.
    expect(await s.text("#setupSum")).toBe("۴ روز");
    await saveScreenshot(p, "cycle-setup-ended");
    await p.locator("#setupSaveBtn").click();
    expect(await s.toast()).toBe(T.learnedPeriod4);
    expect(await s.localLogs()).toEqual([[start, await s.day(0)]]);
    expect(await p.locator("#periodStepper .step-value b").textContent()).toBe("۴");
    await p.locator("#toastUndo").click();
    expect(await s.localLogs()).toEqual([]);
    // Saving made two changes, the log and the learned length, and the one undo has to take back
    // both. The setting may come back as null or be missing altogether; both mean that it is not
    // set.
    const settings = await p.evaluate((uid) => JSON.parse(localStorage.getItem(`mivra_cache_v1:${uid}:cycle`) ?? "{}").settings, s.userId);
    expect(settings?.period_length_days ?? null).toBeNull();
  });

  // Each row breaks one rule and keeps the others. The last period runs from -20 to -5, which is
  // 16 days with both ends counted and so over the limit of 14.
  it.each([
    { name: "an end before the start", start: 0, mode: "ended", end: -1, toast: "آخرین روز نمی‌تونه قبل از روز شروع باشه." },
    { name: "a start after today", start: 1, mode: "ongoing", end: null, toast: "روز شروع نمی‌تونه بعد از امروز باشه." },
    { name: "a period longer than 14 days", start: -20, mode: "ended", end: -5, toast: "پریود بیشتر از ۱۴ روز نمی‌شه." },
  ])("refuses $name and writes nothing", async ({ start, mode, end, toast }) => {
    const s = await openedScreen();
    const p = s.page;
    await p.locator(mode === "ended" ? "#modeEndedBtn" : "#modeOngoingBtn").click();
    await openWheels(p, "#setupStartBtn");
    await turnWheels(p, await s.day(start));
    await p.locator("#dateOkBtn").click();
    // An ongoing period shows no end field, so there is no second date to choose.
    if (end !== null) {
      await openWheels(p, "#setupEndBtn");
      await turnWheels(p, await s.day(end));
      await p.locator("#dateOkBtn").click();
    }
    await p.locator("#setupSaveBtn").click();
    expect(await s.toast()).toBe(toast);
    // A refusal must leave no trace in either place: nothing in the device's cache and nothing in
    // the queue for the backend.
    expect(await s.localLogs()).toEqual([]);
    expect(await s.queued()).toEqual([]);
  });

  it("the wheels offer last and this Jalali year, clamp the day to a shorter month, and cancel changes nothing", async () => {
    const s = await openedScreen();
    const p = s.page;
    const before = await s.text("#setupStartBtn");
    await openWheels(p, "#setupStartBtn");
    const years = await p.locator("#wheelYear .wheel-item").allTextContents();
    // The wheel lists the earlier year first, and the suggested start lies in the later one.
    const [last, current] = years;
    expect(years).toHaveLength(2);
    expect(before).toContain(current ?? "?");
    // Number does not read Persian digits, so each one is replaced by its position in the digit
    // string before the two years are compared.
    expect(Number((last ?? "").replace(/[۰-۹]/g, (c) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(c)))) + 1).toBe(
      Number((current ?? "").replace(/[۰-۹]/g, (c) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(c)))),
    );
    // Farvardin, the first month, has 31 days, so the 31st can be chosen whatever month the picker
    // opened on.
    await turnWheels(p, { jm: 1 });
    await turnWheels(p, { jd: 31 });
    expect(await s.text("#datePreview")).toBe(`۳۱ فروردین ${current}`);
    // Mehr, the seventh month, has 30 days. The chosen 31st moves down to the 30th and the day
    // wheel loses its last row.
    await turnWheels(p, { jm: 7 });
    expect(await s.text("#datePreview")).toBe(`۳۰ مهر ${current}`);
    expect(await p.locator("#wheelDay .wheel-item").count()).toBe(30);
    await p.locator("#dateCancelBtn").click();
    expect(await p.locator("#dateSheet").isHidden()).toBe(true);
    expect(await s.text("#setupStartBtn")).toBe(before);
  });

  it("an end that cannot be stored shows the storage message, keeps the form and queues no period", async () => {
    const s = await openedScreen();
    const p = s.page;
    await p.locator("#modeEndedBtn").click();
    await openWheels(p, "#setupStartBtn");
    await turnWheels(p, await s.day(-3));
    await p.locator("#dateOkBtn").click();
    const end = await s.day(0);
    // The queue refuses every op that carries this end date, as a full store would.
    await p.evaluate((endDate) => {
      // The original method is kept both for the writes that may pass and for lifting the fault
      // later in the same page.
      const set = Storage.prototype.setItem;
      const w = window as unknown as { __liftFault: () => void };
      w.__liftFault = () => {
        Storage.prototype.setItem = set;
      };
      // A plain function, not an arrow, because the storage object it is called on arrives as this
      // and has to be handed on to the original.
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only queue writes that contain this end date fail. An op for a start without an end
        // would still get through, so the empty list checked below also shows that no half of the
        // period was left behind.
        if (key.startsWith("mivra_outbox_v1:") && value.includes(`"end_date":"${endDate}"`)) throw new DOMException("full", "QuotaExceededError");
        set.call(this, key, value);
      };
    }, end);
    // Counts the ops for periods alone, so that a settings op in the queue does not disturb the
    // comparison.
    const periodOps = async () => (await s.queued()).filter((o) => o.type.startsWith("period_log"));
    // The second tap repeats all the checks, which shows that the first failure left nothing that
    // changes the outcome of a retry.
    for (let tap = 0; tap < 2; tap += 1) {
      await p.locator("#setupSaveBtn").click();
      expect(await s.toast()).toBe("ذخیره نشد؛ حافظه‌ی دستگاه پر یا در دسترس نیست.");
      expect(await p.locator("#setupCard").isVisible()).toBe(true);
      expect(await s.text("#setupSum")).toBe("۴ روز");
      expect(await s.localLogs()).toEqual([]);
      expect(await periodOps()).toEqual([]);
    }
    await p.evaluate(() => (window as unknown as { __liftFault: () => void }).__liftFault());
    // Offline, so the one write stays in the queue to be counted.
    await p.context().setOffline(true);
    await p.locator("#setupSaveBtn").click();
    expect(await s.toast()).toBe(T.learnedPeriod4);
    expect(await s.localLogs()).toEqual([[await s.day(-3), end]]);
    // The finished period travels as a single op that carries both dates, not as a start followed
    // by an end.
    expect((await periodOps()).map((o) => [o.payload.start_date, o.payload.end_date])).toEqual([[await s.day(-3), end]]);
  });

  it("a usual period length stored as 0 is not set: ending the setup suggests the default span, not a day before the start", async () => {
    // Settings without logs: the blob exists, but its empty list still leads to the first-run
    // question.
    const s = await openedScreen({ settings: { period_length_days: 0 } });
    const p = s.page;
    expect(await p.locator("#setupCard").isVisible()).toBe(true);
    await openWheels(p, "#setupStartBtn");
    await turnWheels(p, await s.day(-3));
    await p.locator("#dateOkBtn").click();
    // Four days old, within the default 5 days and their slack: still taken as ongoing.
    expect(await p.locator("#modeOngoingBtn").getAttribute("aria-pressed")).toBe("true");
    // Taken literally, a length of 0 would put the end at -4, one day before the start. The
    // default of 5 days would end at +1, which is cut to today, so -3 to 0 gives four days.
    await p.locator("#modeEndedBtn").click();
    expect(await s.text("#setupSum")).toBe("۴ روز");
  });

  it("the skip link shows the empty main area", async () => {
    const s = await openedScreen();
    await s.page.locator("#setupSkipBtn").click();
    expect(await s.text("#dayLine")).toBe(T.emptyDay);
    expect(await s.text("#dialTitle")).toBe(T.startTitle);
    expect(await s.page.locator("#tipCard").isHidden()).toBe(true);
    // With no logs there is no cycle day to mark, so the dial has no knob and the calendar has
    // neither logged nor predicted days.
    expect(await s.page.locator(".cycle-ring-knob").count()).toBe(0);
    expect(await s.page.locator("#calGrid .logged, #calGrid .predicted").count()).toBe(0);
  });
});

describe("status card and calendar follow the logs", () => {
  // A start ten days ago makes today day 11 and leaves 28 - 10 = 18 days. The late case gives no
  // status text, and the test then checks only the wording around the number.
  it.each([
    // A 5-day period 10 days ago with the default 28-day cycle.
    { name: "normal", logs: [[-10, -6]] as [number, number | null][], day: "روز ۱۱ چرخه", status: "۱۸ روز تا پریود", state: "normal", button: T.start },
    { name: "ongoing", logs: [[-2, null]] as [number, number | null][], day: "روز ۳ چرخه", status: "در حال پریود", state: "ongoing", button: T.end },
    { name: "late", logs: [[-45, -41]] as [number, number | null][], day: "روز ۴۶ چرخه", status: null, state: "late", button: T.start },
  ])("$name", async ({ name, logs, day, status, state, button }) => {
    const s = await openedScreen({ logs });
    const p = s.page;
    expect(await s.text("#dayLine")).toBe(day);
    if (status !== null) expect(await s.text("#statusLine")).toBe(status);
    else expect(await s.text("#statusLine")).toMatch(/^[۰-۹]+ روز دیر شده$/);
    expect(await p.locator("#dialWrap").getAttribute("data-state")).toBe(state);
    expect(await s.text("#mainBtn")).toBe(button);
    await saveScreenshot(p, `cycle-${name}`);
    if (name === "normal") {
      // Day 11 of a default cycle is follicular: the card shows that phase's tip of the day.
      const tip = await p.evaluate(async () => {
        const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
        const tips = (await load("/lib/cycleTips.js")) as typeof import("../src/lib/cycleTips.js");
        const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
        // The tip depends on the phase and the date, so the expected one comes from the app's own
        // function with the same arguments and not from a fixed text.
        return tips.pickTip("follicular", today);
      });
      expect(await s.text("#tipText")).toBe(tip?.tip);
      expect(await s.text("#tipSupp")).toBe(tip?.supplement);
      await p.locator("#moreBtn").click();
      await p.locator("#cycleBody").evaluate((b) => b.scrollTo(0, b.scrollHeight));
      await saveScreenshot(p, "cycle-calendar-settings");
      await p.locator("#hourBtn").click();
      await sheetInPlace(p, "#pickSheet");
      await saveScreenshot(p, "cycle-hour-sheet");
      // Not the default 9, so the label can only read this if the pick took.
      await p.locator("#pickList [data-hour='21']").click();
      expect(await s.text("#hourBtn")).toBe("۲۱:۰۰");
    }
    const [a, b] = logs[0] ?? [0, 0];
    const first = await s.day(a);
    // An open period has no end date; its last logged day is then today.
    const last = await s.day(b ?? 0);
    await showMonthOf(p, first);
    // A period can run over the end of a month, while the grid shows the month of its first day.
    // The cells are therefore checked against the two bounds and not against a full list of days.
    const loggedDays = await p.locator("#calGrid button.logged").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.date));
    // Without this check an empty grid would pass, since the loop below would have nothing to
    // test.
    expect(loggedDays.length).toBeGreaterThan(0);
    for (const d of loggedDays) expect(d !== undefined && d >= first && d <= last).toBe(true);
    // A late cycle has its own title, knob colour and mascot, and the tip card gives way.
    if (name === "late") {
      expect(await s.text("#dialTitle")).toBe(T.late);
      expect(await p.locator("#tipCard").isHidden()).toBe(true);
      expect(await p.locator(".cycle-ring-knob").getAttribute("fill")).toBe("#D97706");
      expect(await p.locator("#mascot").getAttribute("src")).toBe("/assets/mascot-cycle-late.png");
    } else {
      expect(await p.locator("#tipCard").isVisible()).toBe(true);
    }
  });

  it("taps extend, shorten and start periods with their toasts", async () => {
    const s = await openedScreen({ logs: [[-30, -26]] });
    const p = s.page;
    // The steps build on each other. Day -25 follows the last day of the period and lengthens it;
    // as its last day, the same day is then taken off again; day -3 lies 23 days further on and
    // starts a new open period.
    const steps: [number, string, [number, number | null][]][] = [
      [-25, T.dayAdded, [[-30, -25]]],
      [-25, "روز برداشته شد", [[-30, -26]]],
      [-3, T.saved, [[-30, -26], [-3, null]]],
    ];
    for (const [offset, toast, logs] of steps) {
      await s.tapDay(offset);
      expect(await s.toast()).toBe(toast);
      const want = await Promise.all(logs.map(async ([a, b]) => [await s.day(a), b === null ? null : await s.day(b)]));
      expect(await s.localLogs()).toEqual(want);
    }
    // A tap that changed something retires the hint for good: it is hidden, and the stored key
    // remembers that.
    expect(await p.locator("#tapHint").isHidden()).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem("mivra_cycle_tap_hint_done"))).toBe("1");
  });

  it("removing the first day of an open period past its usual length shortens it and logs its end", async () => {
    // Eleven days in with the default 5-day length: no longer ongoing, painted from -10 to -6.
    const s = await openedScreen({ logs: [[-10, null]] });
    const p = s.page;
    const logged = () => p.locator("#calGrid button.logged").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.date));
    // Both ends are included: from -9 to -6 makes -6 - (-9) + 1 = 4 dates.
    const days = async (from: number, to: number) => Promise.all(Array.from({ length: to - from + 1 }, (_, i) => s.day(from + i)));
    await s.tapDay(-10);
    expect(await s.toast()).toBe("روز برداشته شد");
    // The period was painted for its five usual days, -10 to -6. Without its first day it keeps
    // the painted end, which now has to be stored, or the usual length counted from the new start
    // would reach -5.
    expect(await s.localLogs()).toEqual([[await s.day(-9), await s.day(-6)]]);
    // Day -9 can fall in the month after day -10, the month the tap left on show.
    await showMonthOf(p, await s.day(-9));
    const shown = await logged();
    for (const d of await days(-9, -6)) expect(shown).toContain(d);
    expect(shown).not.toContain(await s.day(-10));
    expect(shown).not.toContain(await s.day(-5));
  });

  // Each tap comes first on a fresh screen, so no earlier toast or write can hide an answer to it.
  it.each([
    // Due 28 days after a start 29 days ago: yesterday and today lie in the predicted window.
    { name: "a predicted day", logs: [[-29, -25]], offset: null, mark: "predicted" },
    // Twelve days into a 28-day cycle tomorrow is only a future day, not a predicted one.
    { name: "tomorrow", logs: [[-10, -6]], offset: 1, mark: "future" },
  ] as { name: string; logs: [number, number | null][]; offset: number | null; mark: string }[])("$name ignores taps", async ({ logs, offset, mark }) => {
    const s = await openedScreen({ logs });
    const p = s.page;
    // A locator is looked up when it is used, so it can be made before the calendar has been moved
    // to the month that holds the day.
    const cell = offset === null ? p.locator("#calGrid button.predicted").first() : p.locator(`#calGrid button[data-date="${await s.day(offset)}"]`);
    if (offset !== null) await showMonthOf(p, await s.day(offset));
    await cell.waitFor();
    expect(await cell.getAttribute("class")).toContain(mark);
    const before = await s.localLogs();
    await cell.click();
    expect(await s.localLogs()).toEqual(before);
    // Beside the logs, the queue, the toast, the cell's class and the hint key are looked at,
    // since an answer to the tap could show in one of them alone.
    expect(await s.queued()).toEqual([]);
    expect(await p.locator("#toast").isHidden()).toBe(true);
    expect(await cell.getAttribute("class")).not.toContain("logged");
    expect(await p.evaluate(() => localStorage.getItem("mivra_cycle_tap_hint_done"))).toBe(null);
  });

  it("one too-close warning is shared by the calendar and the main button", async () => {
    const s = await openedScreen({ logs: [[-5, -2]] });
    const p = s.page;
    // Today lies five days after the last start, under the ten that the warning names. The first
    // tap warns and writes nothing; a second start, from either control, is then carried out.
    await s.tapDay(0);
    expect(await s.toast()).toBe(T.tooClose);
    expect((await s.localLogs()).length).toBe(1);
    // Armed by the calendar, confirmed by the button.
    await p.locator("#mainBtn").click();
    // The start closes the 4-day period's cycle and teaches its length; the undo forgets both.
    expect(await s.toast()).toBe(T.learnedPeriod4);
    expect((await s.localLogs()).map((l) => l[0])).toEqual([await s.day(-5), await s.day(0)]);
    await p.locator("#toastUndo").click();
    expect((await s.localLogs()).map((l) => l[0])).toEqual([await s.day(-5)]);
    const settings = await p.evaluate((uid) => JSON.parse(localStorage.getItem(`mivra_cache_v1:${uid}:cycle`) ?? "{}").settings, s.userId);
    expect(settings?.period_length_days ?? null).toBeNull();
    // Armed by the button, confirmed by the calendar.
    await p.locator("#mainBtn").click();
    // The undo also ended the earlier confirmation: the same start has to be warned about again
    // before it is accepted.
    expect(await s.toast()).toBe(T.tooClose);
    await s.tapDay(0);
    expect(await s.toast()).toBe(T.saved);
  });

  it("a tapped band opens its tooltip, a tap elsewhere closes it; a long period shows its hint", async () => {
    // An 11-day period: longer than 8 days.
    const s = await openedScreen({ logs: [[-20, -10]] });
    const p = s.page;
    expect(await s.text("#hintText")).toMatch(/^آخرین پریودت بیشتر از ۸ روز طول کشیده\./);
    // The event is sent straight to the band. An ordinary click aims at the middle of the
    // element's box, which for an arc can lie off the drawn shape.
    await p.locator(".cycle-ring-hit[data-phase='period']").dispatchEvent("click");
    expect(await p.locator("#tooltip").isVisible()).toBe(true);
    expect(await s.text("#tooltipHead")).toMatch(/^پریود · روز ۱ تا [۰-۹]+$/);
    expect(await s.text("#tooltipHelp")).toBe("روزهای خونریزی. کمی استراحت و آب کافی کمک می‌کنه.");
    await saveScreenshot(p, "cycle-tooltip");
    await p.locator("#monthTitle").click();
    expect(await p.locator("#tooltip").isHidden()).toBe(true);
  });

  it("a start that cannot be stored shows the storage message and changes nothing", async () => {
    // Forty days back is far enough to keep the too-close warning out of the way, whose toast
    // would appear in place of the storage message.
    const s = await openedScreen({ logs: [[-40, null]] });
    const p = s.page;
    await p.evaluate(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("mivra_outbox_v1:")) throw new DOMException("full", "QuotaExceededError");
        set.call(this, key, value);
      };
    });
    const before = await s.localLogs();
    // Both ways of starting a period are tried, the main button and a day in the calendar, each
    // against the same unchanged logs.
    for (const tap of [() => p.locator("#mainBtn").click(), () => s.tapDay(-1)]) {
      await tap();
      expect(await s.toast()).toBe("ذخیره نشد؛ حافظه‌ی دستگاه پر یا در دسترس نیست.");
      expect(await s.localLogs()).toEqual(before);
    }
  });

  it("the calendar reaches 24 months back and 4 ahead", async () => {
    const s = await openedScreen({ logs: [[-10, -6]] });
    const p = s.page;
    const title0 = await s.text("#monthTitle");
    for (let i = 0; i < 24; i += 1) {
      // Checked before each step, so the limit may not come earlier than after 24 clicks.
      expect(await p.locator("#prevMonthBtn").isDisabled()).toBe(false);
      await p.locator("#prevMonthBtn").click();
    }
    expect(await p.locator("#prevMonthBtn").isDisabled()).toBe(true);
    expect(await s.text("#monthTitle")).toMatch(/ [۰-۹]{4}$/);
    // From the far end it takes 24 steps to get back to this month and 4 more to reach the last
    // one, 28 in all. Four steps back must then show the title from the start.
    for (let i = 0; i < 28; i += 1) await p.locator("#nextMonthBtn").click();
    expect(await p.locator("#nextMonthBtn").isDisabled()).toBe(true);
    for (let i = 0; i < 4; i += 1) await p.locator("#prevMonthBtn").click();
    expect(await s.text("#monthTitle")).toBe(title0);
  });
});

describe("settings and preferences", () => {
  it("three quick taps on a stepper write once, both steppers write, and an offline write lands later", async () => {
    const s = await openedScreen();
    const p = s.page;
    // The first-run question is answered and its writes are sent, so that the queue checked later
    // holds what the offline taps put there.
    await p.locator("#setupSaveBtn").click();
    await flushOnce(p, s.userId);
    await p.context().setOffline(true);
    const plus = p.locator("#cycleStepper [data-delta='1']");
    await plus.click();
    await plus.click();
    await plus.click();
    await p.locator("#periodStepper [data-delta='-1']").click();
    // A repaint inside the delay (a switch) keeps the pending value on screen.
    await p.locator("#remindersSwitch").click();
    expect(await p.locator("#cycleStepper .step-value b").textContent()).toBe("۳۱");
    await steppersWritten(p, "#cycleStepper", "#periodStepper");
    // The switch may add an op of its own and the order is open, so only the presence of the two
    // lengths is asked for: 28 + 3 = 31 and 5 - 1 = 4.
    const settingsOps = (await s.queued()).filter((o) => o.type === "cycle_settings.update").map((o) => o.payload.fields);
    expect(settingsOps).toEqual(expect.arrayContaining([{ cycle_length_days: 31 }, { period_length_days: 4 }]));
    // The steps on the way, 29 and 30, must not have been written: exactly one op names the cycle
    // length.
    expect(settingsOps.filter((f) => "cycle_length_days" in (f as object))).toEqual([{ cycle_length_days: 31 }]);
    await p.context().setOffline(false);
    await flushOnce(p, s.userId);
    // Read from the backend and not from the cache, which shows that the queued writes arrived
    // once the page was online.
    const row = await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as ScreenGlobal).__flushTest;
      return (await client.from("cycle_settings").select("cycle_length_days,period_length_days").eq("user_id", uid).maybeSingle()).data;
    }, s.userId);
    expect(row).toEqual({ cycle_length_days: 31, period_length_days: 4 });
  });

  it("usual lengths stored as 0 show the lengths in use, and a tap steps from them", async () => {
    // No completed period: the defaults of 28 and 5 days are in use.
    const s = await openedScreen({ logs: [[-3, null]], settings: { cycle_length_days: 0, period_length_days: 0 } });
    const p = s.page;
    expect(await p.locator("#cycleStepper .step-value b").textContent()).toBe("۲۸");
    expect(await p.locator("#periodStepper .step-value b").textContent()).toBe("۵");
    await p.context().setOffline(true);
    // One step up from the 28 days in use gives 29; counted from the stored 0 it would give 1.
    await p.locator("#cycleStepper [data-delta='1']").click();
    await steppersWritten(p, "#cycleStepper");
    expect((await s.queued()).filter((o) => o.type === "cycle_settings.update").map((o) => o.payload.fields)).toEqual([{ cycle_length_days: 29 }]);
    expect(await p.locator("#cycleStepper .step-value b").textContent()).toBe("۲۹");
  });

  it("dial preferences belong to the device and survive a reload and a sign-out; hiding PMS takes its days off the dial", async () => {
    const s = await openedScreen({ logs: [[-10, -6]] });
    const p = s.page;
    await p.locator("#customiseBtn").click();
    await sheetInPlace(p, "#uiSheet");
    await saveScreenshot(p, "cycle-ui-sheet");
    await p.locator("#uiSwitches [data-phase='pms']").click();
    await p.locator("#swatches [data-palette='calm']").click();
    expect(await p.locator(".cycle-ring-hit[data-phase='pms']").count()).toBe(0);
    await p.locator("#uiOkBtn").click();
    // Only the two changed preferences are compared; other keys in the stored object are left
    // open.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem("mivra_cycle_ui_v1"))) ?? "{}")).toMatchObject({ palette: "calm", show: { pms: false } });
    await p.reload();
    await p.waitForSelector("#loadingLine", { state: "hidden" });
    expect(await p.locator(".cycle-ring-hit[data-phase='pms']").count()).toBe(0);
    await p.locator("#customiseBtn").click();
    expect(await p.locator("#swatches [data-palette='calm']").getAttribute("class")).toContain("on");
    // Signing out drops the account's cycle blob but keeps the device's display keys for the next account.
    await p.evaluate(async () => {
      const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
      const profile = (await load("/services/profile.js")) as typeof import("../src/services/profile.js");
      // Signing out leads to the login page, and leaving the document can cut this call off before
      // it returns. The rejection is therefore swallowed, and the wait for the login address
      // decides whether it worked.
      await profile.signOutUser({ force: true });
    }).catch(() => {});
    await p.waitForURL("**/login.html");
    expect(await p.evaluate((uid) => localStorage.getItem(`mivra_cache_v1:${uid}:cycle`), s.userId)).toBeNull();
    // The same page is used again, so the device's storage carries over, while the new sign-in
    // brings another user id.
    const next = await openedScreen({ logs: [[-10, -6]] }, p);
    expect(next.userId).not.toBe(s.userId);
    expect(await p.locator(".cycle-ring-hit[data-phase='pms']").count()).toBe(0);
    await p.locator("#customiseBtn").click();
    expect(await p.locator("#swatches [data-palette='calm']").getAttribute("class")).toContain("on");
  });

  // The button appears in the one state where asking can still help: the permission is open and no
  // subscription exists. In the other states the note stands alone.
  it.each([
    { push: "web-other", note: "این مرورگر از اعلان پشتیبانی نمی‌کنه.", button: false },
    { push: "web-ios", note: "روی آیفون اول باید اپ رو به صفحه‌ی اصلی اضافه کنی.", button: false },
    { push: "denied", note: "اعلان مرورگر برای این سایت بسته شده؛ از تنظیمات مرورگر بازش کن.", button: false },
    { push: "subscribed", note: "اعلان مرورگر فعاله ✓", button: false },
    { push: "prompt", note: "برای رسیدن یادآوری‌ها اعلان مرورگر باید فعال باشه.", button: true },
  ] as const)("reminder note on $push; turning reminders off hides the hour row, the note and the button", async ({ push, note, button }) => {
    const s = await openedScreen({ logs: [[-10, -6]], push });
    const p = s.page;
    expect(await p.locator("#remindersSwitch").getAttribute("aria-checked")).toBe("true");
    // The subscription is looked up through promises, so the note can arrive after the loading
    // line has gone.
    await p.waitForFunction((want) => document.getElementById("reminderNote")?.textContent === want, note);
    expect(await p.locator("#pushBtn").isVisible()).toBe(button);
    // Offline, so the write is still in the queue to be looked at.
    await p.context().setOffline(true);
    await p.locator("#remindersSwitch").click();
    expect(await p.locator("#remindersSwitch").getAttribute("aria-checked")).toBe("false");
    expect(await p.locator("#hourRow").isHidden()).toBe(true);
    expect(await s.text("#reminderNote")).toBe("");
    expect(await p.locator("#pushBtn").isHidden()).toBe(true);
    // The last op must carry the changed field and nothing else, so that it overwrites no other
    // setting.
    const last = (await s.queued()).at(-1);
    expect(last).toEqual({ type: "cycle_settings.update", payload: { fields: { reminders_enabled: false } } });
  });

  it("the PMS stepper moves the dial at once and writes once after the last tap", async () => {
    const s = await openedScreen({ logs: [[-10, -6]] });
    const p = s.page;
    await p.context().setOffline(true);
    // The attribute gives the cycle day on which the band begins. A PMS span of 7 days in a 28-day
    // cycle begins on 28 - 7 + 1 = 22, and two days more move it to day 20.
    const pmsStart = (): Promise<string | null> => p.locator(".cycle-ring-hit[data-phase='pms']").getAttribute("data-a");
    expect(await pmsStart()).toBe("22");
    await p.locator("#customiseBtn").click();
    const plus = p.locator("#pmsStepper [data-delta='1']");
    await plus.click();
    await plus.click();
    expect(await p.locator("#pmsStepper .step-value b").textContent()).toBe("۹");
    expect(await pmsStart()).toBe("20");
    await steppersWritten(p, "#pmsStepper");
    // Two taps and a single op with the final value. The dial is read once more after it, so the
    // write must not set the band back.
    expect((await s.queued()).filter((o) => o.type === "cycle_settings.update")).toEqual([
      { type: "cycle_settings.update", payload: { fields: { pms_days: 9 } } },
    ]);
    expect(await pmsStart()).toBe("20");
  });

  it("delete-all brings the question back even after a skip", async () => {
    const s = await openedScreen();
    const p = s.page;
    await p.locator("#setupSkipBtn").click();
    await p.locator("#mainBtn").click();
    // After the skip there are no logs, and the main button alone starts an open period today.
    expect(await s.localLogs()).toEqual([[await s.day(0), null]]);
    await p.locator("#moreBtn").click();
    await p.locator("#clearLink").click();
    await p.locator("#clearConfirmBtn").click();
    expect(await s.toast()).toBe("همه‌ی داده‌ها پاک شد");
    // Deleting everything offers no undo, unlike logging a period.
    expect(await p.locator("#toastUndo").isHidden()).toBe(true);
    expect(await p.locator("#setupCard").isVisible()).toBe(true);
    expect(await p.locator("#clearSheet").isHidden()).toBe(true);
    expect(await s.localLogs()).toEqual([]);
  });

  it("hardware back closes the sheets first, then opens the dashboard", async () => {
    const s = await openedScreen({ logs: [[-10, -6]] });
    const p = s.page;
    await p.locator("#moreBtn").click();
    await p.locator("#clearLink").click();
    await saveScreenshot(p, "cycle-clear-sheet");
    await pressBack(p, true);
    expect(await p.locator("#clearSheet").isHidden()).toBe(true);
    // The first press is used up by the sheet and the screen stays where it is; with no sheet
    // open, the next one leaves for the dashboard.
    expect(new URL(p.url()).pathname).toBe("/cycle.html");
    await pressBack(p, true);
    await p.waitForURL("**/dashboard.html");
  });
});
