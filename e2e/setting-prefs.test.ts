// The reminder sheet while the backend is out of reach: painted from the row this device last read
// or wrote for the user, kept as a cache blob; with none kept, the controls are disabled and a line
// says the settings could not be read; the blob goes with the sign-out.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { saveScreenshot } from "./harness.js";
import { prefsRow, storedKeys, useSettingSuite, waitForLivePaint } from "./settingPage.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const UNREAD = "تنظیمات یادآورها خوانده نشد؛ اتصال اینترنت را بررسی کن.";
const SAVE_FAILED = "ذخیره تغییرات با خطا مواجه شد. دوباره تلاش کنید.";
const PREFS_PATH = "/rest/v1/notification_preferences";

const { open } = useSettingSuite(standInUrl);
/**
 * Each Latin digit is the index of its Persian counterpart in the string, so 22 becomes "۲۲" and 7
 * becomes "۷".
 */
const persian = (value: number): string => String(value).replace(/[0-9]/g, (d) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(d)));

/** What the sheet shows: each switch on, off or disabled, each hour box's text or "disabled", and whether the unread line is in sight. */
interface SheetView {
  switches: Record<string, "on" | "off" | "disabled">;
  hours: string[];
  unread: boolean;
}

/**
 * `UNREAD` is passed as an argument because the function runs in the page, where this module's
 * constants do not exist.
 */
function sheetView(page: Page): Promise<SheetView> {
  return page.evaluate((line) => {
    const sheet = document.getElementById("reminderSheet");
    const switches = Array.from(sheet?.querySelectorAll<HTMLButtonElement>(".switch") ?? []);
    const boxes = Array.from(sheet?.querySelectorAll<HTMLInputElement>(".hour-input") ?? []);
    // Hidden paragraphs are dropped first, so an unread line that is in the markup but not
    // displayed does not count as shown.
    const texts = Array.from(sheet?.querySelectorAll<HTMLElement>("p") ?? []).filter((p) => p.checkVisibility());
    return {
      switches: Object.fromEntries(
        switches.map((s) => [s.dataset["field"] ?? "", s.disabled ? "disabled" : s.classList.contains("on") ? "on" : "off"]),
      ),
      hours: boxes.map((b) => (b.disabled ? "disabled" : b.value)),
      unread: texts.some((p) => p.textContent === line),
    };
  }, UNREAD);
}

/**
 * The key contains the user id, so each user has a separate blob. A missing key is read as the
 * text "null" and comes back as null.
 */
function blob(page: Page, userId: string): Promise<unknown> {
  return page.evaluate((id) => JSON.parse(localStorage.getItem(`mivra_cache_v1:${id}:notificationPrefs`) ?? "null") as unknown, userId);
}

async function cutBackend(page: Page): Promise<void> {
  await page.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
}

async function reopenOffline(page: Page): Promise<void> {
  // The wait is set up before the navigation, since the read may fail before `goto` returns.
  // Opening the sheet only after that failure shows what the screen falls back on.
  const failed = page.waitForEvent("requestfailed", { predicate: (r) => r.url().includes(PREFS_PATH), timeout: WAIT_MS });
  await page.goto("/setting.html");
  await failed;
  await page.locator("#reminderRow").click();
}

/**
 * The view with no row to paint: five switches and seven hour boxes, none of which may show a
 * value that could be taken for a stored one.
 */
const ALL_DISABLED: SheetView = {
  switches: Object.fromEntries(
    ["water_reminder", "meal_suggestion", "streak_reminder", "task_reminder", "breathing_reminder"].map((f) => [f, "disabled"]),
  ),
  hours: Array<string>(7).fill("disabled"),
  unread: true,
};

describe("the reminder sheet without the backend", () => {
  it("paints the row last read or written here, keeps it through a failed tap, and takes the live row once it lands", async () => {
    // These values differ from what an untouched account shows, where all five switches are on, so
    // a sheet painted from defaults could not pass for the kept row.
    const { page, userId } = await open({ who: { kind: "guest" }, prefs: { water_reminder: false, task_reminder: false, streak_hour: 19, wake_hour: 7 } });
    // A write the backend accepted is kept too.
    await page.locator("#reminderRow").click();
    await page.locator("#mealReminderSwitch").click();
    await expect.poll(async () => (await prefsRow(page))?.["meal_suggestion"], { timeout: WAIT_MS }).toBe(false);
    // The backend's row and the blob are polled separately, because a row that has arrived there
    // does not prove that the local copy is written. Cutting the backend before that could lose
    // the change.
    await expect.poll(async () => ((await blob(page, userId)) as Record<string, unknown> | null)?.["meal_suggestion"], { timeout: WAIT_MS }).toBe(false);

    await cutBackend(page);
    await reopenOffline(page);
    // Combines both sources: water and task off and the hours 19 and 7 come from the opening row,
    // meal off from the tap.
    const kept: SheetView = {
      switches: { water_reminder: "off", meal_suggestion: "off", streak_reminder: "on", task_reminder: "off", breathing_reminder: "on" },
      hours: [8, 22, 14, 21, 19, 7, 23].map(persian),
      unread: false,
    };
    await expect.poll(() => sheetView(page), { timeout: WAIT_MS }).toEqual(kept);
    // Writing offline behaves as before: the tap flips back with the save message, and the kept row stays.
    await page.locator("#streakReminderSwitch").click();
    await expect.poll(() => page.locator("#reminderError").textContent(), { timeout: WAIT_MS }).toBe(SAVE_FAILED);
    expect(await sheetView(page)).toEqual(kept);
    // `streak_reminder` is still true here: the refused tap must not leave its value in the blob,
    // or the next offline visit would paint it.
    expect(await blob(page, userId)).toEqual(expect.objectContaining({ streak_reminder: true, meal_suggestion: false, streak_hour: 19 }));

    // Another device changed the row meanwhile: the live read repaints the sheet and replaces the blob.
    await page.unroute(`${standInUrl}/**`);
    // Writes through the client instead of the sheet, so the row changes while the screen's own
    // save path is not involved.
    await page.evaluate(async (id) => {
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as typeof import("../src/services/supabaseClient.js");
      await supabaseClient.from("notification_preferences").update({ breathing_reminder: false, sleep_hour: 22 }).eq("user_id", id);
    }, userId);
    await page.goto("/setting.html");
    await waitForLivePaint(page);
    expect((await sheetView(page)).switches["breathing_reminder"]).toBe("off");
    expect(await page.locator("#sleepHourInput").inputValue()).toBe(persian(22));
    expect(await blob(page, userId)).toEqual(expect.objectContaining({ breathing_reminder: false, sleep_hour: 22, meal_suggestion: false }));
  });

  it("with nothing kept, disables every switch and hour and says the settings could not be read, writing nothing", async () => {
    // The settings screen is not opened before the cut, so no row has been read that could be
    // painted later.
    const { page, userId, patches } = await open({ who: { kind: "guest" }, start: null });
    await cutBackend(page);
    await reopenOffline(page);
    await expect.poll(() => sheetView(page), { timeout: WAIT_MS }).toEqual(ALL_DISABLED);
    expect(await page.locator("#reminderSheet .switch.on").count()).toBe(0);
    // `force` skips Playwright's wait for an enabled control, which a disabled switch would never
    // satisfy. The click is made all the same, to show that it has no effect.
    await page.locator("#taskReminderSwitch").click({ force: true });
    await page.locator("#streakHourInput").click({ force: true });
    // Moves the focus off the hour box, since leaving a box is what saves it.
    await page.locator("#reminderSheet .sheet-title").click();
    expect(await sheetView(page)).toEqual(ALL_DISABLED);
    expect(patches.filter((p) => p.table.startsWith("notification_preferences"))).toEqual([]);
    expect(await blob(page, userId)).toBeNull();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: WAIT_MS });
    await saveScreenshot(page, "setting-reminder-sheet-unread");

    await page.unroute(`${standInUrl}/**`);
    await page.goto("/setting.html");
    await waitForLivePaint(page);
    expect(Object.values((await sheetView(page)).switches)).toEqual(Array<string>(5).fill("on"));
    expect(await blob(page, userId)).toEqual(expect.objectContaining({ water_reminder: true, water_start_hour: 8 }));
  });

  it("keeps a switch written while the live read was out when that read lands with the row from before", async () => {
    const { page, userId } = await open({ who: { kind: "guest" }, prefs: { water_reminder: true } });
    let release = (): void => undefined;
    // The executor runs at once, so `release` is already the real resolver when the route below is
    // set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The backend answers the read at once; the answer reaches the page only after the write's.
    await page.route(
      (url) => url.pathname === PREFS_PATH,
      async (route) => {
        // With `times: 1` only the first request to this path comes here. That has to be the
        // screen's read, and the write must come after it.
        if (route.request().method() !== "GET") return route.fallback();
        // Fetched before the wait, so the answer holds the row as it was before the tap. Fetching
        // after `held` would return the new row and nothing would be tested.
        const response = await route.fetch();
        await held;
        return route.fulfill({ response });
      },
      { times: 1 },
    );
    await page.goto("/setting.html");
    await page.locator("#reminderRow").click();
    // Listening starts before the click so that a quick answer is not missed. `release` follows
    // only once the write is answered, which fixes the order: write first, old read second.
    const written = page.waitForResponse((r) => r.url().includes(PREFS_PATH) && r.request().method() === "PATCH", { timeout: WAIT_MS });
    await page.locator("#waterReminderSwitch").click();
    await written;
    release();
    await waitForLivePaint(page);
    // The backend, the sheet and the blob must agree on the written value. The late read still
    // says true and could have overwritten the last two.
    expect((await prefsRow(page))?.["water_reminder"]).toBe(false);
    expect((await sheetView(page)).switches["water_reminder"]).toBe("off");
    expect(await blob(page, userId)).toEqual(expect.objectContaining({ water_reminder: false }));
  });

  it("leaves with the sign-out", async () => {
    const { page, userId } = await open({ who: { kind: "guest" }, prefs: { streak_hour: 18 } });
    // Shows that the blob exists before the sign-out, without which its absence afterwards would
    // prove nothing.
    expect(await blob(page, userId)).toEqual(expect.objectContaining({ streak_hour: 18 }));
    await page.locator("#signOutBtn").click();
    await page.waitForURL((url) => url.pathname === "/login.html", { timeout: WAIT_MS });
    // Matches the ending alone, so a blob left under another user id would be found as well.
    expect((await storedKeys(page)).local.filter((key) => key.endsWith(":notificationPrefs"))).toEqual([]);
  });
});
