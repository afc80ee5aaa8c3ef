// Page helpers for the onboarding wizard's browser tests: a signed-in guest on the wizard with
// vibration and profile writes recorded, and the taps a person makes on each step.
import type { Browser, Page } from "playwright-core";
import { installFakeBridge } from "./fakeBridge.js";
import { finiteAnimationsEnded, newPhonePage, saveScreenshot } from "./harness.js";
import { signInAsGuest } from "./pages.js";

// The page imports the built module by its site path; only its type comes from the source.
type ClientModule = typeof import("../src/services/supabaseClient.js");

/** A wizard page and what it has done so far. */
export interface Wizard {
  page: Page;
  userId: string;
  /** Paths of every PATCH the page sent to the profiles table, in order. */
  profilePatches: string[];
}

/** How the wizard is opened. */
export interface WizardOptions {
  /** Open it with a plain navigation after another page (true), or as the tab's only history entry. */
  withHistory: boolean;
  /** Install the fake Android bridge first. */
  nativeBridge?: boolean;
}

/** The page the wizard is opened from when it has history: a public page that never looks at the session. */
export const PREVIOUS_PAGE = "/privacy.html?before=onboarding";
const LIBRARY_SCRIPT = "/lib/supabase.js";

declare global {
  interface Window {
    __vibrations?: unknown[];
  }
}

/** Opens the wizard for a new guest; resolves once its controls act. */
export async function openWizard(browser: Browser, baseUrl: string, options: WizardOptions): Promise<Wizard> {
  const page = await newPhonePage(browser, baseUrl);
  if (options.nativeBridge) await installFakeBridge(page);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value(pattern: unknown) {
        (window.__vibrations ??= []).push(pattern);
        return true;
      },
    });
  });
  const profilePatches: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "PATCH" && url.pathname.startsWith("/rest/v1/profiles")) profilePatches.push(url.pathname);
  });
  await page.goto(PREVIOUS_PAGE);
  // The sign-in runs through the app's own client module, which needs the library's global.
  if (!(await page.evaluate(() => "supabase" in window))) await page.addScriptTag({ url: LIBRARY_SCRIPT });
  const userId = await signInAsGuest(page);
  await page.goto("/onboarding.html");
  await waitUntilReady(page);
  // As opened straight from the app's start or a shared link: the wizard is the tab's only entry.
  // A page of the test browser always starts on a blank entry, so its history is cleared instead.
  if (!options.withHistory) await (await page.context().newCDPSession(page)).send("Page.resetNavigationHistory");
  return { page, userId, profilePatches };
}

/** Waits until the wizard has checked the identity and taken the back press over. */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { __onHardwareBack?: unknown }).__onHardwareBack === "function");
}

/** Every vibration pattern the page asked for, oldest first. */
export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => window.__vibrations ?? []);
}

/** The ids of the panels on display (exactly one, when the wizard is right). */
export async function visiblePanels(page: Page): Promise<string[]> {
  return page.$$eval(".step", (panels) => panels.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));
}

/** The error lines on display, by id, with their texts. */
export function visibleErrors(page: Page): Promise<Record<string, string>> {
  return page.$$eval(".field-error, .save-error", (lines) =>
    Object.fromEntries(lines.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => [l.id, l.textContent ?? ""])),
  );
}

/** The mascot's title and message. */
export async function mascotTexts(page: Page): Promise<[string, string]> {
  return [(await page.textContent("#mascotTitle")) ?? "", (await page.textContent("#mascotMessage")) ?? ""];
}

/** Picks `value` in the choice list `name` ("gender" or "activity") the way a person taps it. */
export async function choose(page: Page, name: "gender" | "activity", value: string): Promise<void> {
  await page.click(`#${name}Trigger`);
  await page.click(`#${name}Options [data-value="${value}"]`);
}

/** The inputs of a complete run. */
export interface Answers {
  gender: string;
  age: string;
  /** Typed over the starting value; absent keeps it. */
  height?: string;
  /** Typed over the starting value; absent keeps it. */
  weight?: string;
  activity: string;
  goal: string;
  /** Condition codes in the order they are tapped. */
  conditions: string[];
}

/** Fills steps 1 to 3 with `answers` and moves on to step 4; `filled` runs on each step before it is left. */
export async function answerUpToStep4(page: Page, answers: Answers, filled: (step: 1 | 2 | 3) => Promise<void> = async () => {}): Promise<void> {
  await choose(page, "gender", answers.gender);
  await page.fill("#ageInput", answers.age);
  await filled(1);
  await page.click("#step1Next");
  if (answers.height !== undefined) await page.fill("#heightInput", answers.height);
  if (answers.weight !== undefined) await page.fill("#weightInput", answers.weight);
  await filled(2);
  await page.click("#step2Next");
  await choose(page, "activity", answers.activity);
  await filled(3);
  await page.click("#step3Next");
  await page.locator("#step4").waitFor({ state: "visible" });
}

/** Picks the goal and taps the conditions on step 4. */
export async function answerStep4(page: Page, answers: Pick<Answers, "goal" | "conditions">): Promise<void> {
  await page.click(`.goal-card[data-goal="${answers.goal}"]`);
  for (const code of answers.conditions) await page.click(`.chip[data-condition="${code}"]`);
}

/** The plan on display: values and units as shown. */
export function shownPlan(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    const unit = document.getElementById("weeklyUnit");
    return {
      calories: text("planCalories"),
      protein: text("planProtein"),
      carbs: text("planCarbs"),
      fat: text("planFat"),
      weeklyTitle: text("weeklyTitle"),
      weeklyValue: text("weeklyValue"),
      weeklyUnit: unit && !unit.hidden ? text("weeklyUnit") : "",
    };
  });
}

/** The user's profiles row as the page's own client reads it back. */
export async function readProfileRow(page: Page, userId: string): Promise<Record<string, unknown>> {
  const answer = await page.evaluate(async (id) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    const { data, error } = await supabaseClient
      .from("profiles")
      .select(
        "gender,age,height_cm,weight_kg,activity_level,goal,medical_conditions,daily_calorie_target,target_protein_g,target_carbs_g,target_fat_g",
      )
      .eq("id", id)
      .single();
    return { data: data as Record<string, unknown> | null, error: error?.message ?? null };
  }, userId);
  if (answer.data === null) throw new Error(`reading the profile failed: ${answer.error ?? "no row"}`);
  return answer.data;
}

/** Saves a screenshot once the panel's entrance and any shake have run their course; resolves to its path. */
export async function snapshot(page: Page, name: string): Promise<string> {
  await finiteAnimationsEnded(page);
  return saveScreenshot(page, name);
}
