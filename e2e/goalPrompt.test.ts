// The dashboard offers onboarding on every live load while the profile has no targets, until the
// offer is declined with "later"; the flag is kept per account, and a load whose targets read
// failed cannot tell, so it offers nothing.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";
import { openClientLibraryPage, signInAsGuest } from "./pages.js";

/**
 * A type only, erased before the test runs: the client module itself is loaded inside the page,
 * never in the test process.
 */
type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const PROMPT = "#goalPromptModal";
/**
 * The account's id is appended to this prefix. It has to match the key the page writes, or the
 * `toBeNull` checks below would pass without proving anything.
 */
const FLAG_PREFIX = "mivra_goal_prompt_dismissed:";

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

async function newGuestPage(): Promise<{ page: Page; userId: string }> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  // Stored before the sign-in, so the suite's clean-up can close the context even when a later
  // step of this helper throws.
  page = p;
  await openClientLibraryPage(p);
  return { page: p, userId: await signInAsGuest(p) };
}

async function openDashboard(p: Page, address = "/dashboard.html"): Promise<void> {
  await p.goto(address);
  // `promptOpen` reads the page once without retrying, so it is meaningful only after this wait
  // has seen the load end.
  await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
}

/** Resolves once the element's fade and spring have run to the end. */
async function settled(p: Page, selector: string): Promise<void> {
  await p.locator(selector).evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}

/**
 * Reads the class rather than visibility, so the answer does not depend on how far the fade has
 * run.
 */
const promptOpen = (p: Page): Promise<boolean> => p.locator(PROMPT).evaluate((dialog) => dialog.classList.contains("open"));
const flagOf = (p: Page, userId: string): Promise<string | null> => p.evaluate((key) => localStorage.getItem(key), FLAG_PREFIX + userId);

async function setTargets(p: Page): Promise<void> {
  await p.evaluate(async () => {
    // Building the import from a string keeps the test runner from rewriting it. The browser
    // resolves the path against the app server and gets the page's client module, signed-in
    // session included.
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data } = await supabaseClient.auth.getSession();
    await supabaseClient
      .from("profiles")
      .update({ daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 })
      .eq("id", data.session?.user.id ?? "");
  });
}

describe("the goal prompt", () => {
  it.each([
    ["opens on a live load without targets", false, true],
    ["stays closed once the targets are set", true, false],
  ])("%s", async (_label, withTargets, expected) => {
    const { page: p } = await newGuestPage();
    if (withTargets) await setTargets(p);
    await openDashboard(p);
    // A full paint shows that the load succeeded, so a closed prompt in the second row comes from
    // the targets and not from a failed read.
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBe("full");
    expect(await promptOpen(p)).toBe(expected);
  });

  it("comes back after onboarding was left unfinished, and stays away after \"later\"", async () => {
    const { page: p, userId } = await newGuestPage();
    await openDashboard(p);
    await expect.poll(() => p.locator(PROMPT).isVisible()).toBe(true);
    await settled(p, PROMPT);
    await saveScreenshot(p, "dashboard-goal-prompt");
    await p.locator("#goalPromptStart").click();
    await p.waitForURL(/\/onboarding\.html$/);
    // Going to onboarding leaves no flag behind, which is why the prompt can return on the way
    // back.
    expect(await flagOf(p, userId)).toBeNull();

    await p.goBack();
    await p.waitForSelector("#dashboardRoot[data-load='ended']", { timeout: WAIT_MS });
    expect(await promptOpen(p)).toBe(true);
    await p.locator("#goalPromptLater").click();
    expect(await promptOpen(p)).toBe(false);
    expect(await flagOf(p, userId)).toBe("1");
    await openDashboard(p);
    expect(await promptOpen(p)).toBe(false);
  });

  it("closes on a backdrop tap for this visit only, and not on a tap of its card", async () => {
    const { page: p, userId } = await newGuestPage();
    await openDashboard(p);
    expect(await promptOpen(p)).toBe(true);
    await p.locator(`${PROMPT} .modal-card`).click();
    expect(await promptOpen(p)).toBe(true);
    // Playwright clicks the centre by default, which would land on the card. A point 8 pixels in
    // from the dialog's top left corner hits the backdrop instead.
    await p.locator(PROMPT).click({ position: { x: 8, y: 8 } });
    expect(await promptOpen(p)).toBe(false);
    expect(await flagOf(p, userId)).toBeNull();
    await openDashboard(p);
    expect(await promptOpen(p)).toBe(true);
  });

  it("is not offered when the targets read fails", async () => {
    const { page: p } = await newGuestPage();
    await p.route(`${standInUrl}/rest/v1/profiles*`, (route) =>
      route.request().method() === "GET" ? route.fulfill({ status: 500, json: { message: "boom" } }) : route.fallback(),
    );
    await openDashboard(p);
    // The missing paint mark proves that the failed read reached the screen, so the closed prompt
    // is not just that of an ordinary load.
    expect(await p.locator("#dashboardRoot").getAttribute("data-paint")).toBeNull();
    expect(await promptOpen(p)).toBe(false);
  });

  it("keeps a separate flag for each account on the device", async () => {
    const { page: p, userId: first } = await newGuestPage();
    await openDashboard(p);
    await p.locator("#goalPromptLater").click();
    // The second guest signs in within the same browser context, so local storage still holds the
    // first account's flag when the dashboard opens again.
    await openClientLibraryPage(p);
    const second = await signInAsGuest(p);
    await openDashboard(p);
    expect(await promptOpen(p)).toBe(true);
    expect([await flagOf(p, first), await flagOf(p, second)]).toEqual(["1", null]);
  });
});
