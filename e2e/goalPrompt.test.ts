// The dashboard offers onboarding while the profile has no targets, until the offer is declined.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";
import { signInAsGuest } from "./pages.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function guestOnDashboard(): Promise<{ page: Page; userId: string }> {
  const page = await newPhonePage(browser, server.url);
  await page.goto("/privacy.html");
  await page.addScriptTag({ url: "/lib/supabase.js" });
  const userId = await signInAsGuest(page);
  await page.goto("/dashboard.html");
  await page.waitForSelector("#sessionSource[data-source]");
  return { page, userId };
}

it("opens the goal prompt without targets, leads to onboarding, and stays away once declined", async () => {
  const { page, userId } = await guestOnDashboard();
  const prompt = page.locator("#goalPromptModal");
  await expect.poll(() => prompt.isVisible()).toBe(true);
  await saveScreenshot(page, "dashboard-goal-prompt");
  await page.locator("#goalPromptStart").click();
  await page.waitForURL(/\/onboarding\.html$/);
  expect(await page.evaluate((id) => localStorage.getItem(`mivra_goal_prompt_dismissed:${id}`), userId)).toBeNull();

  await page.goBack();
  await expect.poll(() => page.locator("#goalPromptModal").isVisible()).toBe(true);
  await page.locator("#goalPromptLater").click();
  expect(await page.locator("#goalPromptModal").isVisible()).toBe(false);
  expect(await page.evaluate((id) => localStorage.getItem(`mivra_goal_prompt_dismissed:${id}`), userId)).toBe("1");
  await page.reload();
  await page.waitForSelector("#sessionSource[data-source]");
  await page.waitForTimeout(500);
  expect(await page.locator("#goalPromptModal").isVisible()).toBe(false);
  await page.context().close();
});

it("shows no prompt once the targets are set", async () => {
  const { page } = await guestOnDashboard();
  await expect.poll(() => page.locator("#goalPromptModal").isVisible()).toBe(true);
  await page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data } = await supabaseClient.auth.getSession();
    await supabaseClient
      .from("profiles")
      .update({ daily_calorie_target: 2000, target_protein_g: 100, target_carbs_g: 250, target_fat_g: 60 })
      .eq("id", data.session?.user.id ?? "");
  });
  await page.reload();
  await page.waitForSelector("#sessionSource[data-source]");
  await page.waitForTimeout(500);
  expect(await page.locator("#goalPromptModal").isVisible()).toBe(false);
  await page.context().close();
});
