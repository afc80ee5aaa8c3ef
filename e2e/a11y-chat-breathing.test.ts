// The accessibility check on the chat screen (the greeting alone, a conversation, the day's
// messages used up, the clearing dialog, a guest's register dialog) and on the breathing screen
// (idle, the countdown, each coloured phase of a run, and idle again once a run has finished).
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { freshPhone, openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";

const { url: standInUrl } = inject("standIn");
const FUNCTION_ROUTE = `${standInUrl}/functions/v1/chat-assistant`;
const WAIT_MS = 20_000;
const SESSION_KEY = "mivra_session_v1";
const USER = "6f1f4b0e-2a4d-4c55-9d3e-0b7a1c2d3e4f";
const COUNTDOWN_MS = 3_000;
const PHASE_MS = 4_000;
// 2026-09-05 10:00 in Tehran, far from midnight.
const START_MS = Date.UTC(2026, 8, 5, 6, 30);

let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

async function phonePage(): Promise<Page> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  return p;
}

/** A registered user on the chat screen once its conversation has painted. */
async function openChat(): Promise<Page> {
  const p = await phonePage();
  await openClientLibraryPage(p);
  await signInWithPhone(p, standInUrl, freshPhone("+98916"));
  await p.goto("/chat.html");
  await p.locator("#messageInput:not([disabled])").waitFor({ timeout: WAIT_MS });
  await p.locator("#chatList .bubble").first().waitFor({ timeout: WAIT_MS });
  return p;
}

/** Sends `text` and waits until the list holds `bubbles` bubbles, the typing indicator gone. */
async function ask(p: Page, text: string, bubbles: number): Promise<void> {
  await p.locator("#messageInput").fill(text);
  await p.locator("#messageInput").press("Enter");
  await p.waitForFunction(
    (n) => document.querySelector(".bubble-typing") === null && document.querySelectorAll("#chatList .bubble").length === n,
    bubbles,
    { timeout: WAIT_MS },
  );
}

describe("the chat screen", () => {
  it("with the greeting alone, then with the clearing dialog open", async () => {
    const p = await openChat();
    await p.locator("#chatList .greeting").waitFor({ timeout: WAIT_MS });
    await expectAccessible(p, "chat, empty");
    await p.locator("#clearBtn").click();
    await p.locator("#clearModal:not([hidden])").waitFor({ timeout: WAIT_MS });
    // What lies under the dialog is covered by its scrim; the dialog is what can be read.
    await expectAccessible(p, "chat, clearing dialog", { within: "#clearModal" });
  });

  it("with a conversation and the allowance line", async () => {
    const p = await openChat();
    await ask(p, "امروز چند کالری خوردم؟", 2);
    await p.locator("#quotaLine:not(:empty)").waitFor({ timeout: WAIT_MS });
    await expectAccessible(p, "chat, conversation");
  });

  it("with the day's messages used up: the backend's note as an error bubble", async () => {
    const p = await openChat();
    await p.route(FUNCTION_ROUTE, (route) =>
      route.request().method() !== "POST"
        ? route.fallback()
        : route.fulfill({
            status: 429,
            contentType: "application/json",
            headers: { "Access-Control-Allow-Origin": "*" },
            body: JSON.stringify({ error: { code: "quota_exceeded", message_fa: "پیام‌های امروزت تمام شد." }, quota: { used: 15, limit: 15 } }),
          }),
    );
    await ask(p, "یک سوال دیگر", 2);
    await p.locator("#chatList .bubble-error").waitFor({ timeout: WAIT_MS });
    await expectAccessible(p, "chat, allowance spent");
  });

  it("for a guest: the register dialog", async () => {
    const p = await phonePage();
    await openClientLibraryPage(p);
    await signInAsGuest(p);
    await p.goto("/chat.html");
    await p.locator("#register-modal:not([hidden])").waitFor({ timeout: WAIT_MS });
    await expectAccessible(p, "chat, register dialog");
  });
});

/** The breathing screen on a paused fake clock, with a cached identity whose chosen count is `cycles`. */
async function openBreathing(cycles: number): Promise<Page> {
  const p = await phonePage();
  await p.clock.install({ time: START_MS });
  await p.clock.pauseAt(START_MS);
  await p.goto("/manifest.webmanifest");
  await p.evaluate(
    ({ sessionKey, userId, count }) => {
      localStorage.clear();
      localStorage.setItem(sessionKey, JSON.stringify({ userId, isAnonymous: true, email: null, phone: null, at: 1 }));
      localStorage.setItem(`mivra_breathing_cycles:${userId}`, String(count));
    },
    { sessionKey: SESSION_KEY, userId: USER, count: cycles },
  );
  await p.goto("/breathing.html");
  await p.waitForFunction(() => (window.__mivraScreenRuns?.["breathing"] ?? 0) > 0);
  return p;
}

/**
 * The check on the breathing screen with its fake clock all but still: axe waits on timers of its
 * own, so the clock moves a millisecond at a time until the check is done, far too little for the
 * run to change what it shows.
 */
async function expectStillAccessible(p: Page, label: string): Promise<void> {
  // Cross-fades and pops are CSS, on the browser's own time: the check waits for them to end.
  await p.waitForFunction(
    () => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running"),
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  );
  let done = false;
  const check = expectAccessible(p, label).finally(() => {
    done = true;
  });
  while (!done) await p.clock.runFor(1);
  await check;
}

describe("the breathing screen", () => {
  it("idle", async () => {
    const p = await openBreathing(3);
    await expectStillAccessible(p, "breathing, idle");
  });

  it("through a run: the countdown, each phase in its colour, and idle again once it has finished", async () => {
    const p = await openBreathing(1);
    await p.locator("#actionBtn").click();
    await p.locator("#countdownBox:not([hidden])").waitFor({ timeout: WAIT_MS });
    await expectStillAccessible(p, "breathing, countdown");
    // The middle of each phase, where its colour is pure: cyan, white, spring green.
    await p.clock.runFor(COUNTDOWN_MS + PHASE_MS / 2);
    for (const [phase, colour] of [
      ["breathe in", "rgb(0, 217, 245)"],
      ["hold", "rgb(255, 255, 255)"],
      ["breathe out", "rgb(0, 245, 160)"],
    ]) {
      await p.locator("#phaseBox:not([hidden])").waitFor({ timeout: WAIT_MS });
      expect(await p.locator("#phaseLabel").evaluate((label) => getComputedStyle(label).color)).toBe(colour);
      await expectStillAccessible(p, `breathing, ${phase}`);
      await p.clock.runFor(PHASE_MS);
    }
    await p.clock.runFor(PHASE_MS);
    await p.locator("#actionBtn[data-state='idle']").waitFor({ timeout: WAIT_MS });
    await expectStillAccessible(p, "breathing, finished");
  });
});
