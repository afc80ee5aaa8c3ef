// The accessibility check on the way in: the sign-in screen (the phone view, the code view and
// their error lines), each step of the onboarding wizard with its lists and error lines and the
// plan, the splash slides, the entry screen's spinner and fallback, and the public pages in the
// light and the dark scheme.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { finiteAnimationsEnded, newPhonePage, useBrowserSuite } from "./harness.js";
import { codeViewShown, freshLocalNumber, openLogin, submitNumber } from "./loginPage.js";
import { answerStep4, answerUpToStep4, choose, openWizard } from "./onboardingPage.js";

const { url: standInUrl } = inject("standIn");
const FALLBACK_DELAY_MS = 12_000;

const opened: Page[] = [];
const suite = useBrowserSuite(standInUrl, async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

async function phonePage(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  await page.emulateMedia({ colorScheme });
  opened.push(page);
  return page;
}

async function wizard(): Promise<Page> {
  const { page } = await openWizard(suite.browser, suite.server.url, { withHistory: true });
  opened.push(page);
  return page;
}

// Checked once a panel's entrance and any shake have come to rest, so no colour is caught mid-fade.
async function settled(page: Page): Promise<void> {
  await finiteAnimationsEnded(page);
}

describe("the sign-in screen", () => {
  it("the phone view, empty and with its error line", async () => {
    const page = await phonePage();
    await openLogin(page);
    await expectAccessible(page, "login phone view");
    await submitNumber(page, "912");
    await page.locator("#mobile-error").waitFor();
    await expectAccessible(page, "login phone error");
  });

  it("the code view, counting down and with a wrong code", async () => {
    const page = await phonePage();
    await openLogin(page);
    await submitNumber(page, freshLocalNumber());
    await codeViewShown(page);
    await expectAccessible(page, "login code view");
    await page.keyboard.type("000000");
    await page.locator("#otp-error").waitFor();
    await settled(page);
    await expectAccessible(page, "login code error");
  });
});

describe("the onboarding wizard", () => {
  it("step 1 with its list open and with its error lines", async () => {
    const page = await wizard();
    await settled(page);
    await expectAccessible(page, "onboarding step 1");
    await page.click("#genderTrigger");
    // The open list lies over the fields below it, which were checked with it closed.
    await expectAccessible(page, "onboarding gender list", { within: "#genderChoice" });
    await page.click(".mascot-card");
    await page.click("#step1Next");
    await settled(page);
    await expectAccessible(page, "onboarding step 1 errors");
  });

  it("steps 2 to 4, a field error and the goal error", async () => {
    const page = await wizard();
    await choose(page, "gender", "female");
    await page.fill("#ageInput", "33");
    await page.click("#step1Next");
    await settled(page);
    await expectAccessible(page, "onboarding step 2");
    await page.fill("#weightInput", "");
    await page.click("#step2Next");
    await settled(page);
    await expectAccessible(page, "onboarding step 2 error");
    await page.fill("#weightInput", "62");
    await page.click("#step2Next");
    await settled(page);
    await page.click("#activityTrigger");
    await expectAccessible(page, "onboarding step 3 list", { within: "#activityChoice" });
    await page.click('#activityOptions [data-value="light"]');
    await page.click("#step3Next");
    await page.click("#saveBtn");
    await settled(page);
    await expectAccessible(page, "onboarding step 4 error");
    await answerStep4(page, { goal: "maintain", conditions: ["diabetes"] });
    await expectAccessible(page, "onboarding step 4 chosen");
    // Each goal's emoji is drawn as a picture, so it shows without an emoji font, and names it.
    const pictures = await page.$$eval(".goal-card .goal-icon", (icons) =>
      icons.map((icon) => {
        const picture = icon.querySelector("img");
        return [icon.textContent?.trim() ?? "", picture?.alt ?? "", (picture?.naturalWidth ?? 0) > 0];
      }),
    );
    expect(pictures).toEqual([["", "🔥", true], ["", "🛡️", true], ["", "💪", true]]);
  });

  it("the plan", async () => {
    const page = await wizard();
    const answers = { gender: "male", age: "30", activity: "moderate", goal: "lose", conditions: [] };
    await answerUpToStep4(page, answers);
    await answerStep4(page, answers);
    await page.click("#saveBtn");
    await page.locator("#stepResult").waitFor({ state: "visible" });
    await settled(page);
    await expectAccessible(page, "onboarding plan");
  });
});

describe("the splash", () => {
  it("its first and last slides", async () => {
    const page = await phonePage();
    await page.goto("/splash.html");
    await expectAccessible(page, "splash first slide");
    await page.click("#nextBtn");
    await page.click("#nextBtn");
    await page.locator("#finalActions:not([inert])").waitFor();
    await settled(page);
    await expectAccessible(page, "splash last slide");
  });
});

describe("the entry screen", () => {
  it("its spinner and its fallback", async () => {
    const page = await phonePage();
    // The session module never arrives, so the screen stays and its fallback comes in time.
    await page.route("**/services/session.js", () => {});
    await page.clock.install();
    await page.goto("/", { waitUntil: "commit" });
    await page.locator("#spinner").waitFor();
    await expectAccessible(page, "entry spinner");
    await page.clock.runFor(FALLBACK_DELAY_MS);
    await page.locator("#fallback").waitFor();
    await expectAccessible(page, "entry fallback");
  });
});

describe("the public pages", () => {
  it.each([
    ["privacy", "light"],
    ["privacy", "dark"],
    ["download", "light"],
    ["download", "dark"],
    ["support", "light"],
    ["support", "dark"],
  ] as const)("%s in the %s scheme", async (name, scheme) => {
    const page = await phonePage(scheme);
    await page.goto(`/${name}.html`);
    await expectAccessible(page, `${name} ${scheme}`);
  });
});
