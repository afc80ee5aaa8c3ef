// The settings tab's fields and messages in Chromium against the stand-in: whole-year ages, values
// the backend would refuse kept out of the queue (and out of the edits already queued), numbers
// repainted in Persian digits once saved, names shown exactly as stored, messages that are seen
// (inside the open reminder sheet, above the dock), and the window names the markup relies on.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { saveScreenshot } from "./harness.js";
import { FULL_PROFILE, deadLetters, fillAndLeave, pending, profileRow, shownLine, useSettingSuite, waitForLivePaint } from "./settingPage.js";
import type { SettingPage } from "./settingPage.js";

/**
 * A type-only import, erased before the test runs, so Node never loads the client module. The page
 * imports the served copy itself.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");

// The names the screen publishes; the screen's own typing of them is not part of this program.
type ScreenWindow = Window & {
  /**
   * Runs per screen name, held on the window. A full page load starts a new window, so a count of
   * 2 also shows that the tabs switched screens without a reload.
   */
  __mivraScreenRuns?: Record<string, number>;
  __profileOutsideClickBound?: boolean;
  /**
   * Written by the test itself: it holds the first visit's `openReminderSheet`, to be compared by
   * identity with the second visit's.
   */
  __firstOpen?: unknown;
  DEV_UNLOCK_KEY?: string;
  DELETE_ERRORS?: Record<string, string>;
  openReminderSheet?: () => void;
  closeReminderSheet?: () => void;
  openDeleteSheet?: () => void;
  closeDeleteSheet?: () => void;
  toggleConditionChip?: (chip: HTMLElement) => void;
};

const { url: standInUrl } = inject("standIn");
/**
 * An upper limit, not a delay: the polls and waits that use it go on as soon as their condition
 * holds.
 */
const WAIT_MS = 20_000;

/**
 * The expected wording, written out rather than imported from the screen, so a changed text there
 * has to be changed here too.
 */
const T = {
  ageRule: "سن باید بین ۱ تا ۱۲۰ باشد.",
  weightRule: "وزن باید عددی بین ۰٫۱ تا ۷۰۰ کیلوگرم باشد.",
  targetsInvalid: "با این مقدار هدف روزانه قابل محاسبه نیست؛ قد را به سانتی‌متر و وزن را به کیلوگرم وارد کنید.",
  hourWhole: "ساعت باید عددی صحیح بین ۰ تا ۲۳ باشد.",
  saveFailed: "ذخیره تغییرات با خطا مواجه شد. دوباره تلاش کنید.",
  delProtected: "این حساب برای بازبینی فروشگاه‌ها نگهداری می‌شود و قابل حذف نیست.",
} as const;

const { open, fault } = useSettingSuite(standInUrl);

/**
 * Counts the recorded writes that touch `column`. A write that carries two columns counts once for
 * each of them, and the prefix match accepts a table entry with something after its name.
 */
function profilePatches(setting: SettingPage, column: string): number {
  return setting.patches.filter((p) => p.table.startsWith("profiles") && p.columns.includes(column)).length;
}

function tab(page: Page, screen: string) {
  return page.locator(`.bottom-nav-dock .nav-tab[data-screen="${screen}.html"]`);
}

/**
 * Edges in viewport pixels as `getBoundingClientRect` gives them: `bottom` and `right` are
 * measured from the top and left of the viewport, not from its far edges.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where a message line sits, against the viewport, the dock and whatever is drawn over its middle. */
function lineView(page: Page, id: string, within: string | null): Promise<{ line: Box; frame: Box; onTop: boolean }> {
  // The function is sent to the page as source, so it sees none of this module's variables. `id`
  // and `within` have to travel as its argument, and the result has to be plain data.
  return page.evaluate(
    ({ id, within }) => {
      const line = document.getElementById(id) as HTMLElement;
      const box = line.getBoundingClientRect();
      // The descendants are measured along with the dock because a child may stick out of its
      // parent's box, which the dock's own rectangle would not show.
      const dockParts = Array.from(document.querySelectorAll(".bottom-nav-dock, .bottom-nav-dock *")).map((e) => e.getBoundingClientRect());
      // An undisplayed element reports a rectangle of zeros, and its top of 0 would win the
      // minimum. With tops of 760 and 735 and a hidden part at 0, the height filter leaves 735 as
      // the dock's edge.
      const dock = dockParts.length === 0 ? undefined : { top: Math.min(...dockParts.filter((r) => r.height > 0).map((r) => r.top)) };
      const frame = within === null ? null : (document.querySelector(within) as HTMLElement).getBoundingClientRect();
      // A DOMRect keeps its edges as accessors on its prototype, so they are copied to a plain
      // object that survives the trip back to the test and has the same shape for both kinds of
      // frame.
      const pick = (r: DOMRect | { top: number; bottom: number; left: number; right: number }) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
      // Asks the browser what it draws at the line's middle: for a box at left 20, top 700, 350
      // wide and 40 high, the point (195, 720). Outside the viewport the answer is null, so a line
      // scrolled out of sight counts as not on top.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        line: pick(box),
        // The part of the screen where the line can be seen: the open sheet's card, or the screen above
        // the dock, whose chat button rises above its bar.
        frame: frame ? pick(frame) : { top: 0, bottom: dock ? dock.top : window.innerHeight, left: 0, right: window.innerWidth },
        onTop: hit !== null && (hit === line || line.contains(hit)),
      };
    },
    { id, within },
  );
}

/**
 * Touching edges pass: a line ending at 735 fits above a dock that starts at 735. `onTop` is
 * checked as well because a line can lie within the frame and still be covered by something else.
 */
function expectInside(view: { line: Box; frame: Box; onTop: boolean }): void {
  expect(view.onTop).toBe(true);
  expect(view.line.top).toBeGreaterThanOrEqual(view.frame.top);
  expect(view.line.bottom).toBeLessThanOrEqual(view.frame.bottom);
  expect(view.line.left).toBeGreaterThanOrEqual(view.frame.left);
  expect(view.line.right).toBeLessThanOrEqual(view.frame.right);
}

describe("number boxes", () => {
  it("takes whole years only, and shows a saved number in Persian digits whatever digits were typed", async () => {
    const setting = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    const { page, userId } = setting;
    // Emptied in place, so `setting.patches` stays the same array and the counts at the end leave
    // out whatever was recorded while the page opened.
    setting.patches.length = 0;

    // 30.5 lies between 1 and 120, so only the whole-number part of the rule can refuse it. The
    // same value follows in Persian digits with the Persian decimal mark.
    await fillAndLeave(page, "#ageInput", "30.5");
    expect(await shownLine(page, "profileError")).toBe(T.ageRule);
    expect(await page.locator("#ageInput").inputValue()).toBe("30.5");
    await fillAndLeave(page, "#ageInput", "۳۰٫۵");
    expect(await shownLine(page, "profileError")).toBe(T.ageRule);

    await fillAndLeave(page, "#weightInput", "75.5");
    // Weight, unlike age, may have a fraction. The box is polled because the repaint in Persian
    // digits follows the save rather than the typing.
    await expect.poll(() => page.locator("#weightInput").inputValue(), { timeout: WAIT_MS }).toBe("۷۵٫۵");
    await fillAndLeave(page, "#ageInput", "31");
    await expect.poll(() => page.locator("#ageInput").inputValue(), { timeout: WAIT_MS }).toBe("۳۱");
    expect(await shownLine(page, "profileError")).toBeNull();
    await expect.poll(async () => (await profileRow(page))?.["age"], { timeout: WAIT_MS }).toBe(31);
    // Once the queue is empty the weight edit has been delivered too, so the row's weight can be
    // read below without polling.
    await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(0);
    expect((await profileRow(page))?.["weight_kg"]).toBe(75.5);

    // The saved number typed again in Latin digits writes nothing and is shown as the screen writes it.
    await fillAndLeave(page, "#ageInput", "31");
    expect(await page.locator("#ageInput").inputValue()).toBe("۳۱");
    // Age was left four times: two refusals, one save of 31 and one repeat of 31. Only the save
    // may have produced a write, hence a count of 1.
    expect({ age: profilePatches(setting, "age"), weight: profilePatches(setting, "weight_kg") }).toEqual({ age: 1, weight: 1 });
  });

  it("refuses a height whose targets the backend would refuse, and the edits queued before it still arrive", async () => {
    // The starting profile has valid targets: 10 × 45 + 6.25 × 160 − 5 × 70 − 161 = 939. With a
    // height of 1.75 the same sum is about −50, so the height alone tips it.
    const setting = await open({
      who: { kind: "guest" },
      profile: { gender: "female", age: 70, heightCm: 160, weightKg: 45, activityLevel: "sedentary", goal: "lose" },
    });
    const { page, userId } = setting;
    setting.patches.length = 0;
    // Offline, the name edit has to wait in the queue, which lets the refused height meet an edit
    // that is already there.
    await page.context().setOffline(true);
    await fillAndLeave(page, "#profileNameInput", "Mina");
    await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(1);
    // 1.75 is a height in metres: within 0.1 to 300, yet 10 × 45 + 6.25 × 1.75 − 5 × 70 − 161 is below 0.
    await fillAndLeave(page, "#heightInput", "1.75");
    await expect.poll(() => shownLine(page, "profileError"), { timeout: WAIT_MS }).toBe(T.targetsInvalid);
    expect(await page.locator("#heightInput").inputValue()).toBe("1.75");
    // Read after the refusal, to show below that neither the refused height nor the later sync
    // changes the targets on display.
    const shownTargets = await page.locator("#targetCalories").textContent();

    await page.context().setOffline(false);
    await expect.poll(() => pending(page, userId), { timeout: WAIT_MS }).toBe(0);
    // An empty queue alone does not prove delivery, as an edit could also have ended among the
    // dead letters. This check and the stored name together do.
    expect(await deadLetters(page, userId)).toEqual([]);
    expect(await profileRow(page)).toEqual(expect.objectContaining({ name: "Mina", height_cm: 160 }));
    expect(await page.locator("#targetCalories").textContent()).toBe(shownTargets);
    expect(profilePatches(setting, "height_cm")).toBe(0);
  });
});

describe("the name box", () => {
  it("shows the name exactly as stored and writes nothing when left unchanged", async () => {
    // `start: null` leaves the opening of the settings screen to the `goto` below, so the name is
    // already stored when the screen first reads it.
    const setting = await open({ who: { kind: "guest" }, profile: FULL_PROFILE, start: null });
    const { page, userId } = setting;
    await page.evaluate(async (id) => {
      // Building the import with `new Function` keeps the test's transpiler from rewriting it, so
      // the browser resolves the path against the app's own origin.
      const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
      // The name ends in a Latin digit on purpose: treated like the number boxes, it would be
      // shown as "Ali ۲". The request is sent only because the query is awaited.
      await supabaseClient.from("profiles").update({ name: "Ali 2" }).eq("id", id);
    }, userId);
    await page.goto("/setting.html");
    await page.waitForFunction(() => (document.getElementById("profileNameInput") as HTMLInputElement | null)?.value === "Ali 2", undefined, {
      timeout: WAIT_MS,
    });
    // The array is cleared only after the live row is painted, so what it holds afterwards comes
    // from the focus and blur steps.
    await waitForLivePaint(page);
    setting.patches.length = 0;
    await page.locator("#profileNameInput").focus();
    await page.locator("#profileNameInput").blur();
    // The weight box shows Persian digits while the row holds a number, so leaving it untouched
    // must not pass for an edit either.
    await page.locator("#weightInput").focus();
    await page.locator("#weightInput").blur();
    // Both places are checked, since an unwanted edit could still be waiting in the queue or
    // already have been sent.
    expect(await pending(page, userId)).toBe(0);
    expect(setting.patches).toEqual([]);
    expect(await page.locator("#profileNameInput").inputValue()).toBe("Ali 2");
  });
});

describe("messages are shown where they are seen", () => {
  it("puts the hour rule and a failed reminder save inside the open sheet", async () => {
    const { page } = await open({ who: { kind: "guest" } });
    await page.locator("#reminderRow").click();
    await page.locator("#reminderSheet .sheet-card").evaluate((card) => card.scrollTo(0, 0));
    // 24 is the first whole number above the allowed 0 to 23.
    await fillAndLeave(page, "#sleepHourInput", "24");
    await expect.poll(() => shownLine(page, "reminderError"), { timeout: WAIT_MS }).toBe(T.hourWhole);
    expect(await shownLine(page, "profileError")).toBeNull();
    // A sheet still sliding in would give positions that change between measurements.
    // `getAnimations` includes CSS transitions, so this waits for those too.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: WAIT_MS });
    expectInside(await lineView(page, "reminderError", "#reminderSheet .sheet-card"));
    await saveScreenshot(page, "setting-reminder-hour-rule");

    // `times: 1` fails a single write, so the fault is used up by the switch tap below and does
    // not reach later saves.
    await fault({ pathPrefix: "/rest/v1/notification_preferences", method: "PATCH", status: 500, body: { message: "boom", code: "XX000" }, times: 1 });
    await page.locator("#waterReminderSwitch").click();
    await expect.poll(() => shownLine(page, "reminderError"), { timeout: WAIT_MS }).toBe(T.saveFailed);
    expectInside(await lineView(page, "reminderError", "#reminderSheet .sheet-card"));
    expect(await shownLine(page, "profileError")).toBeNull();

    // Closed with its message showing, the sheet hands the message to the screen; opened again, it starts without it.
    await page.locator("#reminderSheet .sheet-close").click();
    expect(await shownLine(page, "profileError")).toBe(T.saveFailed);
    await page.locator("#reminderRow").click();
    expect(await shownLine(page, "reminderError")).toBeNull();

    // A tap on the backdrop leaves the hour box and closes the sheet at once: the message is still seen.
    await page.locator("#streakHourInput").fill("25");
    // The point is 20 pixels below the top edge of the sheet element, where the backdrop shows
    // rather than the card.
    await page.locator("#reminderSheet").click({ position: { x: 195, y: 20 } });
    await expect.poll(() => shownLine(page, "profileError"), { timeout: WAIT_MS }).toBe(T.hourWhole);
    expect(await page.locator("#reminderSheet").evaluate((sheet) => sheet.classList.contains("open"))).toBe(false);
    // The refused hour gives way to the stored 20, whereas a refused age or height stays in its
    // box as typed.
    expect(await page.locator("#streakHourInput").inputValue()).toBe("۲۰");
  });

  it("puts a body-data message above the dock, from the top of the form and at the end of the page", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    await page.locator(".page-scroll").evaluate((scroller) => scroller.scrollTo(0, 0));
    await fillAndLeave(page, "#weightInput", "0");
    await expect.poll(() => shownLine(page, "profileError"), { timeout: WAIT_MS }).toBe(T.weightRule);
    expectInside(await lineView(page, "profileError", null));
    await saveScreenshot(page, "setting-body-message");

    // Scrolled to the end, the line still sits above the dock and covers none of the page's last links.
    await page.locator(".page-scroll").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    expectInside(await lineView(page, "profileError", null));
    // The distance by which the link reaches below the line's top edge: a link ending at 690 and a
    // line starting at 700 give −10, so zero or less means no overlap.
    const overlap = await page.evaluate(() => {
      const line = (document.getElementById("profileError") as HTMLElement).getBoundingClientRect();
      const link = (document.getElementById("privacyLink") as HTMLElement).getBoundingClientRect();
      return link.bottom - line.top;
    });
    expect(overlap).toBeLessThanOrEqual(0);
    await saveScreenshot(page, "setting-body-message-end");
  });
});

describe("window names", () => {
  const NAMES = [
    "toggleSwitch",
    "openReminderSheet",
    "closeReminderSheet",
    "openIosInstallSheet",
    "closeIosInstallSheet",
    "openDeleteSheet",
    "closeDeleteSheet",
    "confirmDeleteAccount",
    "triggerSparklesBtn",
    "triggerSparkles",
    "handleAvatarTap",
    "onProfileFieldSelected",
    "toggleConditionChip",
    "handleSignOut",
    "__deleteAccount",
    "handleTestPushClick",
    "handleEnableNotificationsClick",
    "toggleNotificationSwitch",
    "devSendTestNotification",
  ];

  it("publishes every name afresh on each visit, acting on the screen on display", async () => {
    // Starting on the dashboard makes the first visit to settings a tab switch, and the later
    // return to the dashboard that screen's second run.
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE, start: "/dashboard.html" });
    await tab(page, "setting").waitFor({ timeout: WAIT_MS });
    await tab(page, "setting").click();
    await waitForLivePaint(page);
    const kinds = await page.evaluate((names) => names.map((name) => typeof (window as unknown as Record<string, unknown>)[name]), NAMES);
    // Comparing whole lists rather than one flag lets a failure show, by its index, which name is
    // missing.
    expect(kinds).toEqual(NAMES.map(() => "function"));
    expect(
      await page.evaluate(() => {
        const w = window as ScreenWindow;
        return { key: w.DEV_UNLOCK_KEY, protectedText: w.DELETE_ERRORS?.["protected_account"], bound: w.__profileOutsideClickBound };
      }),
    ).toEqual({ key: "mivra_dev_unlocked", protectedText: T.delProtected, bound: true });

    await page.evaluate(() => {
      const w = window as ScreenWindow;
      w.__firstOpen = w.openReminderSheet;
    });
    await tab(page, "dashboard").click();
    // Each tap waits for its screen's second run, so the next step cannot act on the screen that
    // is being left.
    await page.waitForFunction(() => (window as ScreenWindow).__mivraScreenRuns?.["dashboard"] === 2, undefined, { timeout: WAIT_MS });
    await tab(page, "setting").click();
    await page.waitForFunction(() => (window as ScreenWindow).__mivraScreenRuns?.["setting"] === 2, undefined, { timeout: WAIT_MS });
    await waitForLivePaint(page);
    expect(await page.evaluate(() => (window as ScreenWindow).openReminderSheet !== (window as ScreenWindow).__firstOpen)).toBe(true);

    const sheetOpen = (id: string) => page.locator(`#${id}`).evaluate((sheet) => sheet.classList.contains("open"));
    // Called through the window, as the markup would do. If the name were missing, the optional
    // call would do nothing and the check on the next line would fail.
    await page.evaluate(() => (window as ScreenWindow).openReminderSheet?.());
    expect(await sheetOpen("reminderSheet")).toBe(true);
    await page.evaluate(() => (window as ScreenWindow).closeReminderSheet?.());
    expect(await sheetOpen("reminderSheet")).toBe(false);
    await page.evaluate(() => (window as ScreenWindow).openDeleteSheet?.());
    expect(await sheetOpen("deleteSheet")).toBe(true);
    await page.evaluate(() => (window as ScreenWindow).closeDeleteSheet?.());
    expect(await sheetOpen("deleteSheet")).toBe(false);
    await page.evaluate(() => {
      const chip = document.querySelector<HTMLElement>('#conditionChips .chip[data-code="diabetes"]');
      if (chip) (window as ScreenWindow).toggleConditionChip?.(chip);
    });
    // The chip's new state must reach the stored profile, which shows that the second visit's
    // function still saves and does more than repaint the chip.
    await expect.poll(async () => (await profileRow(page))?.["medical_conditions"], { timeout: WAIT_MS }).toEqual(["diabetes"]);
  });
});
