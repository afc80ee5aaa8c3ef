// @vitest-environment happy-dom
// The banner stack without a layout engine: heights come from a stand-in measure that answers only
// for a banner set to its open state, and animation frames run when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BANNER_ORDER,
  OFFLINE_COLOUR,
  OP_REFUSED_TEXT,
  PENDING_COLOUR,
  PENDING_TEXT_SUFFIX,
  STORAGE_COLOUR,
  STORAGE_FULL_TEXT,
  SYNCED_COLOUR,
  SYNCED_TEXT,
  createBannerStack,
  createPendingBanner,
  createStorageBanner,
} from "../../src/lib/connectivityBanners.js";
import type { BannerId, BannerStack } from "../../src/lib/connectivityBanners.js";
import { contrastRatio, requiredRatio } from "../helpers/contrast.js";

/**
 * The three heights and all their sums differ, so one total in the shell's height tells exactly
 * which banners were counted: 24 + 41 + 23 = 88 with all three open, 24 + 23 = 47 without the
 * storage banner.
 */
const OPEN_HEIGHTS: Record<BannerId, number> = { "mv-offline-banner": 24, "mv-storage-banner": 41, "mv-pending-banner": 23 };

let frames: (() => void)[] = [];
/**
 * Empties the queue before running it, so a frame requested from inside a frame waits for the next
 * call instead of lengthening the loop in progress.
 */
function runFrames(): void {
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}

/**
 * The order list is widened to plain strings because its literal element type would not let
 * `includes` take an arbitrary id.
 */
function isBannerId(id: string): id is BannerId {
  return (BANNER_ORDER as readonly string[]).includes(id);
}

function newStack(): BannerStack {
  return createBannerStack({
    requestFrame: (callback) => frames.push(callback),
    // Only the open state has a height, so a measure taken in any other state shows up as 0.
    measure: (element) =>
      isBannerId(element.id) && element.style.height === "auto" && element.style.paddingTop === "8px" ? OPEN_HEIGHTS[element.id] : 0,
  });
}

/** The banners that are open once pending frames have run: id, text and colour, top to bottom. */
function openBanners(): [string, string, string][] {
  runFrames();
  // Only an inline height of "0" or "0px" counts as closed; a banner without any inline height
  // would be listed as open. Document order supplies the top-to-bottom order.
  return Array.from(document.querySelectorAll<HTMLElement>("#mv-banner-stack > *"))
    .filter((banner) => banner.style.height !== "0" && banner.style.height !== "0px")
    .map((banner) => [banner.id, banner.textContent ?? "", banner.style.background]);
}

/**
 * Looked up afresh on each call, because the body is rebuilt before every test. A missing shell
 * throws here instead of failing later on a null style.
 */
function shell(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".device-shell");
  if (!element) throw new Error("no shell");
  return element;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Frames left over from an earlier test would act on elements that the next line throws away.
  frames = [];
  document.body.innerHTML = '<div class="device-shell"><nav id="dock">dock</nav></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the banner stack", () => {
  it("keeps the fixed order ahead of the shell whichever banner comes first, and shortens the shell by their sum", () => {
    const stack = newStack();
    // The calls come in the exact reverse of the expected order, so stacking banners as they
    // arrive would fail.
    stack.showBanner("mv-pending-banner", PENDING_COLOUR, "3");
    stack.showBanner("mv-storage-banner", STORAGE_COLOUR, "<b>not markup</b>");
    stack.showBanner("mv-offline-banner", OFFLINE_COLOUR, "offline");

    // No frame has run yet, so the container has to be in the page before the first opening frame.
    expect(document.body.firstElementChild?.id).toBe("mv-banner-stack");
    expect(openBanners()).toEqual([
      ["mv-offline-banner", "offline", OFFLINE_COLOUR],
      ["mv-storage-banner", "<b>not markup</b>", STORAGE_COLOUR],
      ["mv-pending-banner", "3", PENDING_COLOUR],
    ]);
    const storage = document.getElementById("mv-storage-banner");
    // No child elements, together with the literal text matched above, shows that the text was not
    // parsed as HTML.
    expect(storage?.children).toHaveLength(0);
    expect(storage?.getAttribute("role")).toBe("status");
    // 88 px is the sum of all three open heights (24 + 41 + 23), taken off the viewport height
    // together with the safe-area inset.
    const expected = "calc(var(--app-h, 100dvh) - 88px - env(safe-area-inset-top, 0px))";
    expect([shell().style.height, shell().style.minHeight]).toEqual([expected, expected]);
    expect(shell().style.paddingTop).toMatch(/^0(px)?$/);

    // Hiding takes effect on the shell at once: no frames run between this call and the next
    // check, which expects 88 - 41 = 47.
    stack.hideBanner("mv-storage-banner");
    expect(shell().style.height).toBe("calc(var(--app-h, 100dvh) - 47px - env(safe-area-inset-top, 0px))");
    stack.hideBanner("mv-offline-banner");
    stack.hideBanner("mv-pending-banner");
    expect(openBanners()).toEqual([]);
    // Empty strings mean the inline values are removed, not set to zero, so the shell's stylesheet
    // applies again.
    expect([shell().style.height, shell().style.minHeight, shell().style.paddingTop]).toEqual(["", "", ""]);
    // Hidden banners stay in place for the next showing.
    expect(document.querySelectorAll("#mv-banner-stack > *")).toHaveLength(3);
  });

  it("leaves a banner hidden before its opening frame closed, and lets the latest call win", () => {
    const stack = newStack();
    // The opening frame is still queued when the hide arrives. `openBanners` then runs that frame,
    // and it must not open the banner or shorten the shell.
    stack.showBanner("mv-offline-banner", OFFLINE_COLOUR, "offline");
    stack.hideBanner("mv-offline-banner");
    expect(openBanners()).toEqual([]);
    expect(shell().style.height).toBe("");

    stack.hideBanner("mv-offline-banner");
    stack.showBanner("mv-offline-banner", OFFLINE_COLOUR, "again");
    expect(openBanners()).toEqual([["mv-offline-banner", "again", OFFLINE_COLOUR]]);
  });

  it("shows the banners of a page without a shell, with nothing to compensate", () => {
    document.body.innerHTML = "<p>no shell</p>";
    const stack = newStack();
    stack.showBanner("mv-offline-banner", OFFLINE_COLOUR, "offline");
    expect(openBanners()).toEqual([["mv-offline-banner", "offline", OFFLINE_COLOUR]]);
    expect(document.body.firstElementChild?.id).toBe("mv-banner-stack");
  });
});

describe("the storage banner", () => {
  // Each row holds a label, an event name, the event's detail and the expected text, where null
  // means that no banner opens.
  it.each([
    ["a failed enqueue", "mivra:outbox-error", undefined, STORAGE_FULL_TEXT],
    ["a refused food entry", "mivra:op-dead", { type: "food_entry.insert", silent: false }, OP_REFUSED_TEXT],
    ["a refused cycle clear", "mivra:op-dead", { type: "cycle.clear", silent: false }, OP_REFUSED_TEXT],
    ["a refused scan award", "mivra:op-dead", { type: "scan.award", silent: false }, null],
    ["a silent dead letter", "mivra:op-dead", { type: "food_entry.insert", silent: true }, null],
    ["a dead letter without detail", "mivra:op-dead", null, null],
    ["an unknown op type", "mivra:op-dead", { type: "food_entry.explode", silent: false }, null],
  ])("answers %s", (_label, name, detail, text) => {
    const banner = createStorageBanner(newStack());
    // The event name only selects which handler to call; nothing is dispatched, so wiring to real
    // events is not covered here.
    if (name === "mivra:outbox-error") banner.onOutboxError();
    else banner.onOpDead(detail);
    expect(openBanners()).toEqual(text === null ? [] : [["mv-storage-banner", text, STORAGE_COLOUR]]);
  });

  it("shows the newer text and hides 8 s after the latest showing", () => {
    // The first text appears at 0 ms and the second at 5,000 ms. A timer left from the first would
    // close the banner at 8,000 ms, yet it must still be open at 12,999 ms and close at 13,000 ms,
    // so each showing has to replace the earlier timer.
    const banner = createStorageBanner(newStack());
    banner.onOpDead({ type: "water_entry.delete", silent: false });
    vi.advanceTimersByTime(5_000);
    banner.onOutboxError();
    vi.advanceTimersByTime(7_999);
    expect(openBanners()).toEqual([["mv-storage-banner", STORAGE_FULL_TEXT, STORAGE_COLOUR]]);
    vi.advanceTimersByTime(1);
    expect(openBanners()).toEqual([]);
  });
});

describe("the pending-sync banner", () => {
  it("counts in Persian digits, confirms a drain in green for 2 s, and keeps a count that comes back within them", () => {
    // The second argument answers whether the developer flag is on; here it is on throughout.
    const banner = createPendingBanner(newStack(), () => true);
    banner.onOutboxChanged({ userId: "u", count: 12 });
    expect(openBanners()).toEqual([["mv-pending-banner", `\u06f1\u06f2 ${PENDING_TEXT_SUFFIX}`, PENDING_COLOUR]]);
    banner.onOutboxChanged({ userId: "u", count: 0 });
    expect(openBanners()).toEqual([["mv-pending-banner", SYNCED_TEXT, SYNCED_COLOUR]]);
    vi.advanceTimersByTime(2_000);
    expect(openBanners()).toEqual([]);

    // Reaching 0 starts the 2 s confirmation, and a count of 2 arrives 1 s into it. If the old
    // timer survived, it would close the banner during the following 10 s.
    banner.onOutboxChanged({ userId: "u", count: 1 });
    banner.onOutboxChanged({ userId: "u", count: 0 });
    vi.advanceTimersByTime(1_000);
    banner.onOutboxChanged({ userId: "u", count: 2 });
    vi.advanceTimersByTime(10_000);
    expect(openBanners()).toEqual([["mv-pending-banner", `\u06f2 ${PENDING_TEXT_SUFFIX}`, PENDING_COLOUR]]);
  });

  it("writes the count in Persian digits, grouped by thousands", () => {
    // Ten digits give three separators. The expected separator is the Arabic thousands separator,
    // not a comma.
    createPendingBanner(newStack(), () => true).onOutboxChanged({ userId: "u", count: 1234567890 });
    expect(openBanners()).toEqual([["mv-pending-banner", `۱٬۲۳۴٬۵۶۷٬۸۹۰ ${PENDING_TEXT_SUFFIX}`, PENDING_COLOUR]]);
  });

  it("does nothing and remembers nothing while the developer flag is off, reading it at every change", () => {
    let unlocked = false;
    const banner = createPendingBanner(newStack(), () => unlocked);
    // Were this 4 remembered while the flag is off, the 0 sent after unlocking would look like a
    // drain and bring up the synced text.
    banner.onOutboxChanged({ userId: "u", count: 4 });
    expect(openBanners()).toEqual([]);
    unlocked = true;
    banner.onOutboxChanged({ userId: "u", count: 0 });
    banner.onOutboxChanged(null);
    expect(openBanners()).toEqual([]);
    banner.onOutboxChanged({ userId: "u", count: 3 });
    // A change without detail counts as an empty outbox: after a count of 3 it confirms the drain,
    // while after a 0 it showed nothing.
    banner.onOutboxChanged(null);
    expect(openBanners()).toEqual([["mv-pending-banner", SYNCED_TEXT, SYNCED_COLOUR]]);
  });

  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    [null, false],
  ] as const)("reads the per-launch flag %j as set only when it is exactly \"true\"", (stored, shows) => {
    // Session storage is not reset by `beforeEach`, so a value from the previous row would leak
    // into the row that stores nothing.
    sessionStorage.clear();
    if (stored !== null) sessionStorage.setItem("mivra_dev_unlocked", stored);
    // Leaving out the second argument is the point: it puts the default flag reader, which looks
    // in session storage, under test.
    createPendingBanner(newStack()).onOutboxChanged({ userId: "u", count: 1 });
    expect(openBanners()).toHaveLength(shows ? 1 : 0);
  });
});


describe("the banners' tones", () => {
  // The text is white, bold and 12.5 px, so each tone needs the ratio of normal text.
  it.each([
    ["offline", OFFLINE_COLOUR],
    ["storage", STORAGE_COLOUR],
    ["pending", PENDING_COLOUR],
    ["synced", SYNCED_COLOUR],
  ])("%s keeps its white text readable", (_banner, colour) => {
    expect(contrastRatio("#FFFFFF", colour)).toBeGreaterThanOrEqual(requiredRatio(12.5, true));
  });
});
