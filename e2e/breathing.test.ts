// The box-breathing screen in Chromium on a fake clock: the countdown, the phases with their
// seconds, colours and vibrations, completed cycles counted per Tehran day (also when one late
// frame crosses several cycle ends), the per-user cycle count, a run ended by the page going to the
// background, a visit without a cached identity, and no backend traffic at all.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { REACHABILITY_PATH } from "../src/lib/connectivityProbe.js";
import { newPhonePage, saveScreenshot, useBrowserSuite } from "./harness.js";

const { url: standInUrl } = inject("standIn");

const T = {
  title: "میورا | تنفس مربعی",
  heading: "تنفس مربعی",
  intro: "چند دقیقه تنفس مربعی (۴-۴-۴-۴ ثانیه) برای آرام کردن ذهن و کاهش استرس. هر وقت آماده بودی شروع کن.",
  countdownHint: "آماده باش، قراره دم بکشی...",
  cycles: "تعداد دورها",
  start: "شروع تمرین",
  end: "پایان تمرین",
  breatheIn: "دم بگیر",
  hold: "نگه دار",
  breatheOut: "بازدم بده",
};
const USER = "6f1f4b0e-2a4d-4c55-9d3e-0b7a1c2d3e4f";
const SESSION_KEY = "mivra_session_v1";
/**
 * Three steps of one second each: the tests see ۳ at once after the tap, ۲ after 1 s, ۱ after 2 s
 * and the first phase after 3 s.
 */
const COUNTDOWN_MS = 3_000;
/**
 * Four phases of 4 s. The expected hints follow from it: 3 cycles are 48 s, 4 cycles are 64 s and
 * so read as 1 minute and 4 seconds.
 */
const CYCLE_MS = 16_000;
// One fake animation frame is 16 ms, so a crossing is seen at most one frame late.
const FRAME_SLACK_MS = 17;
// 2026-09-05 10:00 in Tehran, far from midnight.
const NOON_ISH_MS = Date.UTC(2026, 8, 5, 6, 30);
// 2026-09-05 00:00 in Tehran (UTC+03:30).
const TEHRAN_MIDNIGHT_MS = Date.UTC(2026, 8, 4, 20, 30);
const CYAN = "rgb(0, 217, 245)";
const WHITE = "rgb(255, 255, 255)";
const GREEN = "rgb(0, 245, 160)";

/**
 * The day is part of the key, so a run that crosses midnight leaves two entries. The tests compare
 * against the Tehran date, written as in `countKey("2026-09-05")`.
 */
const countKey = (day: string, userId = USER): string => `mivra_breathing_count:${userId}:${day}`;

/**
 * Set by `openBreathing` as soon as the page exists, so the cleanup below can close its context
 * even when a later opening step throws. Setting it back to null keeps a context from being closed
 * twice.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

interface Screen {
  /**
   * The raw Playwright page, for clicks and for moving the fake clock. The other members read
   * state and leave the clock where it is.
   */
  page: Page;
  /** Every address the page asked for since it was opened. */
  requests: string[];
  /** The vibrations asked for: pattern and the fake monotonic time of the call. */
  vibrations(): Promise<{ pattern: number | number[]; at: number }[]>;
  /**
   * Uses `innerText`, which gives the text as rendered. For elements that may be hidden, `shown`
   * reads `textContent` instead.
   */
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
  /**
   * Holds the localStorage entries whose key starts with `mivra_breathing`, which covers both the
   * chosen cycle count and the daily counts. The cached session has another prefix and stays out,
   * so "no trace" can be tested as an empty object.
   */
  store(): Promise<Record<string, string>>;
  /** Marks the moment the run's first cycle began (fake monotonic time), read from the first frame. */
  runStart(): Promise<number>;
}

/**
 * Opens the breathing screen on a paused fake clock at `at`, with the cached identity of `userId`
 * (none when null) and the given stored keys, and a recorded `navigator.vibrate`.
 */
async function openBreathing(options: { userId?: string | null; at?: number; keys?: Record<string, string> } = {}): Promise<Screen> {
  // With Service Workers blocked, a request cannot be answered by a worker out of the page's
  // sight, so the request list below can be used to prove that an address was not asked for.
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  const requests: string[] = [];
  p.on("request", (request) => requests.push(request.url()));
  // The clock has to be faked before the first document loads, so that the screen picks up the
  // fake timers, frames and `performance.now()`. After the pause, time moves only through `runFor`
  // and `fastForward`.
  await p.clock.install({ time: options.at ?? NOON_ISH_MS });
  await p.clock.pauseAt(options.at ?? NOON_ISH_MS);
  // An init script runs in each new document before the page's own scripts. The recorder is
  // therefore in place before the screen can vibrate, and a reload starts with an empty log.
  await p.addInitScript(() => {
    const log: { pattern: number | number[]; at: number }[] = [];
    Object.defineProperty(window, "__vibrations", { value: log });
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (pattern: number | number[]) => {
        // An array pattern is copied, so a later change to the caller's array cannot alter the
        // log. The time comes from the faked `performance.now()`, which makes it comparable with
        // the run start recorded below.
        log.push({ pattern: Array.isArray(pattern) ? [...pattern] : pattern, at: performance.now() });
        return true;
      },
    });
    // The first frame the screen draws for a run sets the indicator back to its start; the test
    // reads the run's start from the moment the phase slot first shows.
    new MutationObserver(() => {
      const box = document.getElementById("phaseBox");
      const w = window as unknown as { __runStarts?: number[] };
      // The `seen` mark limits the record to one entry per appearance of the phase slot, and the
      // removal below arms it again for the next run. Writing the mark does not wake the observer,
      // because its filter listens to `hidden` alone.
      if (box && !box.hidden && !box.dataset.seen) {
        box.dataset.seen = "1";
        (w.__runStarts ??= []).push(performance.now());
      }
      if (box && box.hidden) delete box.dataset.seen;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
  });
  // Leaving `userId` out means the default user, while an explicit null means no cached identity
  // at all. A plain `??` would merge the two cases.
  const userId = options.userId === undefined ? USER : options.userId;
  const keys: Record<string, string> = { ...options.keys };
  if (userId !== null) keys[SESSION_KEY] = JSON.stringify({ userId, isAnonymous: true, email: null, phone: null, at: 1 });
  // localStorage belongs to an origin, so a page of that origin must be open before it can be
  // filled. The manifest is a plain data file that runs no app script, so the keys are in place
  // before the breathing screen first reads them.
  await p.goto("/manifest.webmanifest");
  await p.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, keys);
  // Empties the array in place, because the request listener and the returned `Screen` share this
  // one object. The manifest request is dropped this way, and the list starts with the breathing
  // page itself.
  requests.length = 0;
  await p.goto("/breathing.html");
  // Waits until the screen's script has counted a run, so the first click or read of a test meets
  // a screen that is already set up.
  await p.waitForFunction(() => (window.__mivraScreenRuns?.["breathing"] ?? 0) > 0);
  return {
    page: p,
    requests,
    vibrations: () => p.evaluate(() => (window as unknown as { __vibrations: { pattern: number | number[]; at: number }[] }).__vibrations),
    text: (selector) => p.locator(selector).innerText(),
    visible: (selector) => p.locator(selector).isVisible(),
    store: () =>
      p.evaluate(() => {
        const out: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i += 1) {
          const k = localStorage.key(i) ?? "";
          if (k.startsWith("mivra_breathing")) out[k] = localStorage.getItem(k) ?? "";
        }
        return out;
      }),
    runStart: async () => {
      const starts = await p.evaluate(() => (window as unknown as { __runStarts?: number[] }).__runStarts ?? []);
      // The latest start belongs to the current run. With no start recorded this throws, as an
      // undefined start would turn every time computed from it into NaN.
      const last = starts.at(-1);
      if (last === undefined) throw new Error("no run has started");
      return last;
    },
  };
}

/** What a frame shows: the phase label, seconds, phase colour (indicator, leading dot and label alike), mascot picture and chip. */
async function shown(s: Screen): Promise<{ label: string; seconds: string; stroke: string; mascot: string; chip: string }> {
  // Everything is read in one call inside the page, so label, seconds, colours and chip belong to
  // the same moment.
  return s.page.evaluate(() => {
    const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
    const indicator = document.getElementById("boxIndicator");
    const mascot = document.getElementById("mascot");
    const dot = document.getElementById("leadDot");
    const label = document.getElementById("phaseLabel");
    const stroke = indicator ? getComputedStyle(indicator).stroke : "";
    // The dot's fill and the label's text colour must equal the indicator's stroke. If one differs
    // or is missing, the `stroke` field becomes a sentence naming all three colours, so the failed
    // comparison shows which element was off.
    const same = dot && label && getComputedStyle(dot).fill === stroke && getComputedStyle(label).color === stroke;
    return {
      label: text("phaseLabel"),
      seconds: text("phaseSeconds"),
      stroke: same ? stroke : `indicator ${stroke}, dot ${dot ? getComputedStyle(dot).fill : "?"}, label ${label ? getComputedStyle(label).color : "?"}`,
      mascot: mascot instanceof HTMLImageElement ? new URL(mascot.src).pathname : "",
      chip: document.getElementById("loopChip")?.textContent?.replace(/\s+/g, " ").trim() ?? "",
    };
  });
}

// The connectivity module of every screen asks the backend's health address whether it is
// reachable; that is the only backend address the page may touch.
function expectNoBackend(s: Screen): void {
  const origin = new URL(standInUrl).origin;
  const backend = s.requests.filter((url) => url.startsWith(origin) && new URL(url).pathname !== REACHABILITY_PATH);
  expect(backend).toEqual([]);
  expect(s.requests.filter((url) => new URL(url).pathname === "/lib/supabase.js")).toEqual([]);
  expect(s.requests.some((url) => new URL(url).pathname === "/services/session.js")).toBe(false);
}

describe("breathing screen", () => {
  it("shows the idle screen, keeps the cycle count per user within 1 to 10", async () => {
    // The second key belongs to another user. It must neither show up as this user's value nor
    // change while this user's count is edited.
    const s = await openBreathing({ keys: { [`mivra_breathing_cycles:${USER}`]: "4", "mivra_breathing_cycles:someone-else": "9" } });
    expect(await s.page.title()).toBe(T.title);
    expect(await s.text(".breath-title")).toBe(T.heading);
    expect(await s.page.getAttribute("#backBtn", "aria-label")).toBe("بازگشت");
    expect(await s.text("#introText")).toBe(T.intro);
    expect(await s.visible("#introText")).toBe(true);
    expect(await s.visible("#loopChip")).toBe(false);
    expect(await s.visible("#countdownBox")).toBe(false);
    expect(await s.visible("#phaseBox")).toBe(false);
    expect(await s.text(".cycle-label")).toBe(T.cycles);
    expect(await s.text("#actionLabel")).toBe(T.start);
    expect(await s.text("#cycleValue")).toBe("۴");
    expect(await s.text("#cycleHint")).toBe("۱ دقیقه و ۴ ثانیه");
    await saveScreenshot(s.page, "breathing-idle");

    // Six clicks take the count from 4 to 10, the upper end, where the plus button becomes
    // disabled. Ten cycles take 160 s, hence 2 minutes and 40 seconds.
    for (let i = 0; i < 6; i += 1) await s.page.click("#plusBtn");
    expect(await s.text("#cycleValue")).toBe("۱۰");
    expect(await s.text("#cycleHint")).toBe("۲ دقیقه و ۴۰ ثانیه");
    expect(await s.page.isDisabled("#plusBtn")).toBe(true);
    expect(await s.page.isDisabled("#minusBtn")).toBe(false);
    // Nine clicks go from 10 down to 1, the lower end, where the minus button is disabled in turn.
    // The two plus clicks afterwards leave 3, a value that differs from the seeded 4 and so proves
    // the write.
    for (let i = 0; i < 9; i += 1) await s.page.click("#minusBtn");
    expect(await s.text("#cycleValue")).toBe("۱");
    expect(await s.text("#cycleHint")).toBe("۱۶ ثانیه");
    expect(await s.page.isDisabled("#minusBtn")).toBe(true);
    await s.page.click("#plusBtn");
    await s.page.click("#plusBtn");
    expect(await s.store()).toEqual({ [`mivra_breathing_cycles:${USER}`]: "3", "mivra_breathing_cycles:someone-else": "9" });

    // The reload does not pass through `openBreathing` again, so nothing is seeded anew and the ۳
    // shown can come from what the clicks stored. That 3 is also the default, which is why the
    // store itself is compared first.
    await s.page.reload();
    expect(await s.text("#cycleValue")).toBe("۳");
    expect(await s.text("#cycleHint")).toBe("۴۸ ثانیه");
    expectNoBackend(s);
  });

  it.each<[string, string]>([
    ["0", "below the range"],
    ["11", "above the range"],
    ["2.5", "not whole"],
    ["سه", "not a number"],
  ])("a stored cycle count of %s (%s) shows 3", async (stored) => {
    // An unusable value is replaced by the default and not pulled to the nearest limit: "11" shows
    // 3, not 10, and "0" shows 3, not 1.
    const s = await openBreathing({ keys: { [`mivra_breathing_cycles:${USER}`]: stored } });
    expect(await s.text("#cycleValue")).toBe("۳");
    expect(await s.text("#cycleHint")).toBe("۴۸ ثانیه");
  });

  it("draws the square so that each quarter of the path ends on a corner dot", async () => {
    const s = await openBreathing();
    const geometry = await s.page.evaluate(() => {
      const track = document.getElementById("boxTrack");
      if (!(track instanceof SVGPathElement)) throw new Error("no track");
      const length = track.getTotalLength();
      const quarters = [1, 2, 3, 4].map((q) => {
        // Sampling at 1/4, 2/4, 3/4 and the full length shows where the leading tip stands at the
        // end of each 4 s phase. Because the path closes, the fourth point is also its start.
        const point = track.getPointAtLength((q / 4) * length);
        return [point.x, point.y];
      });
      const dots = [0, 1, 2, 3].map((i) => {
        const dot = document.getElementById(`corner${i}`);
        return [Number(dot?.getAttribute("cx")), Number(dot?.getAttribute("cy"))];
      });
      return { length, quarters, dots };
    });
    // Both sets of numbers fit a square from 8 to 292 with corner radius 36. Its length is 4 × 284
    // − 8 × 36 + 2π × 36 ≈ 1074.19, and the middle of a corner arc lies at 8 + 36 × (1 − 1/√2) ≈
    // 18.54.
    expect(geometry.length).toBeCloseTo(1074.19, 0);
    geometry.quarters.forEach(([x, y], i) => {
      // Precision 1 allows a difference below 0.05. A missing dot gives NaN, which is close to
      // nothing, so the check fails instead of passing by default.
      expect(x).toBeCloseTo(geometry.dots[i]?.[0] ?? NaN, 1);
      expect(y).toBeCloseTo(geometry.dots[i]?.[1] ?? NaN, 1);
    });
    expect(geometry.dots).toEqual([
      [281.46, 18.54],
      [281.46, 281.46],
      [18.54, 281.46],
      [18.54, 18.54],
    ]);
  });

  it("counts down, walks the phases with their timings, colours and vibrations, and counts 3 cycles", async () => {
    const s = await openBreathing();
    await s.page.click("#actionBtn");
    expect(await s.text("#actionLabel")).toBe(T.end);
    expect(await s.visible("#countdownBox")).toBe(true);
    expect(await s.text(".countdown-hint")).toBe(T.countdownHint);
    expect(await s.text("#countdownNum")).toBe("۳");
    expect(await s.visible("#phaseBox")).toBe(false);
    // Waits for the chip to be fully opaque, so the screenshot does not catch it half faded in.
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById("loopChip") as HTMLElement).opacity === "1");
    expect((await shown(s)).chip).toBe("دور ۱ از ۳");
    await saveScreenshot(s.page, "breathing-countdown");
    await s.page.clock.runFor(1_000);
    expect(await s.text("#countdownNum")).toBe("۲");
    await s.page.clock.runFor(1_000);
    expect(await s.text("#countdownNum")).toBe("۱");
    expect(await s.visible("#phaseBox")).toBe(false);
    await s.page.clock.runFor(1_000);
    expect(await s.visible("#countdownBox")).toBe(false);
    expect(await s.visible("#phaseBox")).toBe(true);
    // The vibration times further down are measured from this moment, which the page recorded, and
    // not from the test's own clock steps. That allows the one-frame tolerance.
    const start = await s.runStart();
    expect(await s.page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(start);

    // [ms into the run, label, seconds, indicator colour, mascot]
    const checkpoints: [number, string, string, string, string][] = [
      [700, T.breatheIn, "۴", CYAN, "/assets/mascot-breathing-round.svg"],
      [2_100, T.breatheIn, "۲", CYAN, "/assets/mascot-breathing-round.svg"],
      [3_500, T.breatheIn, "۱", CYAN, "/assets/mascot-breathing-round.svg"],
      [6_100, T.hold, "۲", WHITE, "/assets/mascot-nobg.svg"],
      [10_100, T.breatheOut, "۲", GREEN, "/assets/mascot-breathing-round.svg"],
      [13_100, T.hold, "۳", WHITE, "/assets/mascot-nobg.svg"],
    ];
    let at = 0;
    for (const [ms, label, seconds, stroke, mascot] of checkpoints) {
      // `runFor` takes a distance, not a point in time, so `at` remembers how far the run has
      // gone: 700 ms first, then 1,400 ms to reach 2,100.
      await s.page.clock.runFor(ms - at);
      at = ms;
      const now = await shown(s);
      // `ms` is put on both sides, so a failed comparison names the checkpoint it came from.
      expect({ ms, ...now }).toEqual({ ms, label, seconds, stroke, mascot, chip: "دور ۱ از ۳" });
      if (ms === 10_100) await saveScreenshot(s.page, "breathing-breathe-out");
    }
    // 16,000 + 2,000 − 13,100 = 4,900 ms, which lands 18 s into the run. One cycle end has passed,
    // so the chip is on the second cycle and the day's count is 1.
    await s.page.clock.runFor(CYCLE_MS + 2_000 - at);
    expect((await shown(s)).chip).toBe("دور ۲ از ۳");
    expect(await s.store()).toEqual({ [countKey("2026-09-05")]: "1" });
    // Takes the run from 18 s to 48.05 s. The extra 50 ms is more than one frame, so the frame
    // that notices the end at 48 s has been drawn.
    await s.page.clock.runFor(2 * CYCLE_MS - 2_000 + 50);
    expect(await s.store()).toEqual({ [countKey("2026-09-05")]: "3" });

    const vibrations = (await s.vibrations()).map((v) => ({ pattern: v.pattern, at: v.at - start }));
    // One entry per phase change: 14 on entering a hold, 22 on breathing out, 28 on the next
    // cycle's inhale. Three cycles have twelve phase ends; the last gets the triple pattern
    // instead of 28, and the run's start has no vibration.
    const expected = [14, 22, 14, 28, 14, 22, 14, 28, 14, 22, 14];
    expect(vibrations.map((v) => v.pattern)).toEqual([...expected, [30, 50, 30]]);
    vibrations.forEach((v, i) => {
      // The first vibration is due at the end of the first phase, 4,000 ms in, and the twelfth at
      // 48,000 ms. None may come early, and each has one frame to be noticed.
      const due = (i + 1) * 4_000;
      expect(v.at).toBeGreaterThanOrEqual(due);
      expect(v.at).toBeLessThan(due + FRAME_SLACK_MS);
    });
    // Back to rest.
    expect(await s.text("#actionLabel")).toBe(T.start);
    expect(await s.visible("#phaseBox")).toBe(false);
    // An offset of 100 is the undrawn state: the offset falls from 100 to 0 as a cycle proceeds.
    expect(await s.page.getAttribute("#boxIndicator", "stroke-dashoffset")).toBe("100");
    expect((await shown(s)).chip).toBe("دور ۱ از ۳");
    expectNoBackend(s);
  });

  it("grows the stroke along the square with the leading dot on its tip", async () => {
    const s = await openBreathing({ keys: { [`mivra_breathing_cycles:${USER}`]: "1" } });
    await s.page.click("#actionBtn");
    await s.page.clock.runFor(COUNTDOWN_MS);
    const start = await s.runStart();
    await s.page.clock.runFor(8_000);
    const look = await s.page.evaluate(() => {
      const indicator = document.getElementById("boxIndicator");
      const dot = document.getElementById("leadDot");
      return {
        offset: Number(indicator?.getAttribute("stroke-dashoffset")),
        indicatorShown: indicator ? getComputedStyle(indicator).visibility : "",
        dot: [Number(dot?.getAttribute("cx")), Number(dot?.getAttribute("cy"))],
        now: performance.now(),
      };
    });
    // The expected fraction uses the time actually read in the page, about 0.5 after 8 of 16 s, so
    // the offset should be near 50. Precision 0 tolerates less than half a unit.
    const f = (look.now - start) / CYCLE_MS;
    expect(look.offset).toBeCloseTo(100 * (1 - f), 0);
    expect(look.indicatorShown).toBe("visible");
    // Half way round: at the bottom-right corner's midpoint.
    expect(look.dot[0]).toBeCloseTo(281.46, -0.5);
    // A precision of −0.5 allows about 1.58 units. The tip moves about 1.07 units in one 16 ms
    // frame (1074 units in 16 s), so a tip that is one frame behind still passes.
    expect(look.dot[1]).toBeCloseTo(281.46, -0.5);
    await saveScreenshot(s.page, "breathing-hold");
  });

  it("counts every cycle a stalled frame crosses, each on the Tehran day it was completed", async () => {
    // The first cycle ends 4 s before Tehran midnight; a stall then jumps over the second's end.
    const s = await openBreathing({ at: TEHRAN_MIDNIGHT_MS - COUNTDOWN_MS - 20_000, keys: { [`mivra_breathing_cycles:${USER}`]: "4" } });
    await s.page.click("#actionBtn");
    await s.page.clock.runFor(COUNTDOWN_MS + 17_000);
    expect(await s.store()).toEqual({ [`mivra_breathing_cycles:${USER}`]: "4", [countKey("2026-09-04")]: "1" });
    // One frame 33 s later: the second and third cycle ends are both behind it.
    await s.page.clock.fastForward(33_000);
    // The jump brings the clock to 00:00:30. These 20 ms give the screen a full frame in which to
    // catch up on the cycle ends it passed.
    await s.page.clock.runFor(20);
    expect((await shown(s)).chip).toBe("دور ۴ از ۴");
    // `toMatchObject` leaves room for the stored cycle setting, which is in the store as well.
    expect(await s.store()).toMatchObject({ [countKey("2026-09-04")]: "1", [countKey("2026-09-05")]: "2" });
    // And one past the run's end: the last cycle completes the run.
    await s.page.clock.fastForward(20_000);
    await s.page.clock.runFor(20);
    expect(await s.text("#actionLabel")).toBe(T.start);
    expect(await s.store()).toMatchObject({ [countKey("2026-09-04")]: "1", [countKey("2026-09-05")]: "3" });
  });

  // Ending 20 s into the run leaves one full 16 s cycle and 4 s of a second one, and the
  // unfinished cycle must not be counted. During the countdown no cycle has begun, so no key may
  // be written at all.
  it.each<[string, number, string | null]>([
    ["ending during the countdown adds nothing", 1_500, null],
    ["ending 20 s into the run adds the one completed cycle", COUNTDOWN_MS + 20_000, "1"],
  ])("%s and stops vibrating", async (_, endAfter, count) => {
    const s = await openBreathing();
    await s.page.click("#actionBtn");
    await s.page.clock.runFor(endAfter);
    await s.page.click("#actionBtn");
    const vibrations = await s.vibrations();
    // A pattern of 0 cancels a vibration in progress, so ending by hand must make this the last
    // call.
    expect(vibrations.at(-1)?.pattern).toBe(0);
    expect(await s.text("#actionLabel")).toBe(T.start);
    await s.page.locator("#introText").waitFor({ state: "visible" });
    // Three more cycles' worth of time would bring out any timer or frame loop still alive after
    // the end: the vibration log and the store must stay as they were.
    await s.page.clock.runFor(3 * CYCLE_MS);
    expect(await s.vibrations()).toHaveLength(vibrations.length);
    expect(await s.visible("#countdownBox")).toBe(false);
    expect(await s.visible("#phaseBox")).toBe(false);
    expect(await s.store()).toEqual(count === null ? {} : { [countKey("2026-09-05")]: count });
  });

  it("ends the run when the page goes to the background", async () => {
    const s = await openBreathing();
    await s.page.click("#actionBtn");
    await s.page.clock.runFor(COUNTDOWN_MS + 5_000);
    expect(await s.visible("#phaseBox")).toBe(true);
    await s.page.evaluate(() => {
      // The property on the document itself hides the prototype's getter, so the screen reads
      // "hidden" when the event reaches it. The fake event alone would still report a visible
      // page.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await s.text("#actionLabel")).toBe(T.start);
    expect(await s.visible("#phaseBox")).toBe(false);
    expect((await s.vibrations()).at(-1)?.pattern).toBe(0);
    const before = (await s.vibrations()).length;
    await s.page.clock.runFor(2 * CYCLE_MS);
    expect(await s.vibrations()).toHaveLength(before);
    // Five seconds into the run no cycle is complete, so being cut off by the background leaves
    // nothing stored.
    expect(await s.store()).toEqual({});
  });

  it("runs without a cached identity and leaves no trace", async () => {
    const s = await openBreathing({ userId: null });
    await s.page.click("#minusBtn");
    expect(await s.text("#cycleValue")).toBe("۲");
    await s.page.click("#actionBtn");
    // Two cycles, matching the count just lowered from 3 to 2, plus 100 ms for the closing frame.
    // The final triple pattern shows that the run ended by itself.
    await s.page.clock.runFor(COUNTDOWN_MS + 2 * CYCLE_MS + 100);
    expect(await s.text("#actionLabel")).toBe(T.start);
    expect((await s.vibrations()).at(-1)?.pattern).toEqual([30, 50, 30]);
    // Neither the lowered setting nor the two finished cycles are stored, since there is no user
    // to file them under. The reload therefore shows the default ۳ again.
    expect(await s.store()).toEqual({});
    await s.page.reload();
    expect(await s.text("#cycleValue")).toBe("۳");
    expectNoBackend(s);
  });

  it("goes back to the dashboard by full navigation", async () => {
    const s = await openBreathing();
    // The wait is set up together with the click, so a quick navigation cannot slip past it. The
    // request list is checked instead of the final address, as the dashboard may itself send the
    // visitor on.
    await Promise.all([s.page.waitForURL((url) => url.pathname !== "/breathing.html"), s.page.click("#backBtn")]);
    expect(s.requests.some((url) => new URL(url).pathname === "/dashboard.html")).toBe(true);
  });
});
