// The accessibility check on the settings tab: the screen of a guest and of a registered user (the
// banner inviting the permission, the cycle row, the developer section), an open select, each
// sheet (reminders from the live row and with no row readable, account deletion with its
// refusal, adding to the home screen) and the screen's message line.
import { describe, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { FULL_PROFILE, fillAndLeave, useSettingSuite } from "./settingPage.js";

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const PREFS_PATH = "/rest/v1/notification_preferences";

const { open, fault } = useSettingSuite(standInUrl);
let phoneSerial = 0;
/**
 * Joins the last five digits of the millisecond clock to a two-digit counter that is raised before
 * use. With a clock ending in 04217, the third call gives +989370421703. The clock part repeats
 * every 100 seconds, so within a run it is the counter that keeps two numbers apart. Past 99 calls
 * the number would grow by a digit.
 */
const newPhone = (): string => `+98937${String(Date.now() % 100000).padStart(5, "0")}${String(++phoneSerial).padStart(2, "0")}`;

/** Waits until every transition and animation has ended, so the check sees the page at rest. */
async function settled(page: Page): Promise<void> {
  // Only the "running" state holds this back: paused and finished animations pass, and a page with
  // none passes at once. An endless animation would keep it waiting until the timeout fails the
  // test. The `undefined` fills the argument slot, so the options land in third place.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: WAIT_MS });
}

/**
 * `opener` is a full selector, while `sheet` is a bare id that gets its `#` and `.open` here. The
 * class marks the start of the opening, so the wait for animations has to come after it.
 */
async function openSheet(page: Page, opener: string, sheet: string): Promise<void> {
  await page.locator(opener).click();
  await page.locator(`#${sheet}.open`).waitFor({ timeout: WAIT_MS });
  await settled(page);
}

describe("the settings screen", () => {
  it("of a guest", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    await settled(page);
    await expectAccessible(page, "settings of a guest");
  });

  it("of a registered user, invited to allow notifications, with the cycle row and the developer section", async () => {
    const { page } = await open({
      who: { kind: "phone", phone: newPhone() },
      profile: { ...FULL_PROFILE, gender: "female" },
      push: "default",
      beforeOpen: (page) => page.evaluate(() => sessionStorage.setItem("mivra_dev_unlocked", "true")),
    });
    // Both parts are awaited before the check, since a part that had not appeared yet would simply
    // go unchecked.
    await page.locator("#notifPermissionBtn").waitFor({ timeout: WAIT_MS });
    await page.locator("#devNotifSection").waitFor({ timeout: WAIT_MS });
    await page.locator("#devNotifBtn").click();
    // Waiting for the status to hold text brings that line into the contrast measurement, which
    // skips empty elements.
    await page.locator("#devNotifStatus:not(:empty)").waitFor({ timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "settings of a registered user");
  });

  it("with the activity list open", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    await page.locator("#activitySelect .select-trigger").click();
    await page.locator("#activitySelect.open").waitFor({ timeout: WAIT_MS });
    await settled(page);
    // The open list covers the form below it, and a tap outside only closes it: the list is what can be reached.
    await expectAccessible(page, "settings with a list open", { within: "#activitySelect" });
  });

  it("with a body-data message above the dock", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    await fillAndLeave(page, "#weightInput", "0");
    // The comparison with `false` is strict: a missing element yields `undefined`, so the wait
    // goes on instead of passing.
    await page.waitForFunction(() => document.getElementById("profileError")?.hidden === false, undefined, { timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "settings with a message");
  });
});

describe("the settings sheets", () => {
  it("reminders, from the live row, with an hour's message", async () => {
    const { page } = await open({ who: { kind: "phone", phone: newPhone() }, profile: FULL_PROFILE, push: "granted" });
    await openSheet(page, "#reminderRow", "reminderSheet");
    // Hours of a day run from 0 to 23, so 25 is refused and brings up the message awaited next.
    await fillAndLeave(page, "#streakHourInput", "25");
    await page.waitForFunction(() => document.getElementById("reminderError")?.hidden === false, undefined, { timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "reminder sheet");
  });

  it("reminders, with no row readable", async () => {
    const { page } = await open({ who: { kind: "guest" }, start: null });
    // The route goes in before the navigation, so the page's first read of the preferences already
    // fails.
    await page.route(`${standInUrl}/**`, (route) => route.abort("internetdisconnected"));
    // The listener is set up before `goto` and awaited after it; a failure during loading would
    // otherwise be missed.
    const failed = page.waitForEvent("requestfailed", { predicate: (r) => r.url().includes(PREFS_PATH), timeout: WAIT_MS });
    await page.goto("/setting.html");
    await failed;
    // The failed request comes before the page's reaction to it, so the sheet is opened only once
    // it is marked "unknown".
    await page.waitForFunction(() => document.getElementById("reminderSheet")?.dataset["prefs"] === "unknown", undefined, { timeout: WAIT_MS });
    await openSheet(page, "#reminderRow", "reminderSheet");
    await expectAccessible(page, "reminder sheet unread");
  });

  it("account deletion, with a refusal", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    await openSheet(page, "#deleteAccountLink", "deleteSheet");
    await expectAccessible(page, "deletion sheet");
    // Planted after the sheet's first check and before the confirming click, so the same open
    // sheet is checked without and then with its refusal.
    await fault({ pathPrefix: "/functions/v1/delete-account", status: 403, body: { error: { code: "protected_account" } }, times: 1 });
    await page.locator("#deleteConfirmBtn").click();
    await page.waitForFunction(() => document.getElementById("deleteError")?.hidden === false, undefined, { timeout: WAIT_MS });
    await expectAccessible(page, "deletion sheet refused");
  });

  it("adding to the home screen", async () => {
    const { page } = await open({ who: { kind: "guest" }, profile: FULL_PROFILE });
    // The sheet is opened by calling the page's own function, not by a tap. If the page does not
    // define it, the optional call does nothing and the wait below times out.
    await page.evaluate(() => (window as Window & { openIosInstallSheet?: () => void }).openIosInstallSheet?.());
    await page.locator("#iosInstallSheet.open").waitFor({ timeout: WAIT_MS });
    await settled(page);
    await expectAccessible(page, "home screen sheet");
  });
});
