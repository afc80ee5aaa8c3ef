// @vitest-environment happy-dom
// The dashboard's cycle card on the dashboard's own markup, with the cycle service's backend side
// faked and its maths real: which line and label each point of the cycle gets, where the card is
// placed and when it is shown, the cached paint followed by the live one, and the reminder pass
// that follows, including the cases where the card or the live read went away.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeCache } from "../../src/lib/cache.js";
import { addDays } from "../../src/lib/cycleMath.js";
import type { CycleState, PeriodLog } from "../../src/services/cycle.js";
import { installFakeBackend } from "../helpers/fakeClient.js";

const build = vi.hoisted(() => ({ afterMeals: true }));
vi.mock("../../src/lib/config.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/lib/config.js")>();
  return {
    ...real,
    get CYCLE_CARD_AFTER_MEALS() {
      return build.afterMeals;
    },
  };
});

const service = vi.hoisted(() => ({
  isCycleAvailable: vi.fn<() => Promise<{ available: boolean; userId: string | null }>>(),
  refreshCycleState: vi.fn<(userId: string) => Promise<CycleState | null>>(),
  refreshCycleNotifications: vi.fn<(userId: string, known?: CycleState) => Promise<void>>(),
}));
vi.mock("../../src/services/cycle.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/services/cycle.js")>()),
  ...service,
}));

// The service's real parts load the shared backend client, which must find a library to wrap.
installFakeBackend();
const { cycleCardTexts, refreshCycleCard } = await import("../../src/components/cycleCard.js");

const U = "u1";
// 12:00 in Tehran on 2025-04-05.
const NOW = new Date("2025-04-05T08:30:00.000Z");
const TODAY = "2025-04-05";
// The dashboard's real markup, so the card's place and first texts are the ones users get.
const DASHBOARD_HTML = readFileSync(resolve(import.meta.dirname, "../../src/screens/dashboard/index.html"), "utf8");
const DASHBOARD_MAIN = /<main[\s\S]*<\/main>/.exec(DASHBOARD_HTML)?.[0] ?? "";

// The texts as the card must show them; <N> stands for the number in Persian digits.
const T = {
  noLogs: { desc: "پریودت رو ثبت کن؛ بقیه‌اش با ما.", label: "شروع ثبت چرخه" },
  ongoing: { desc: "روز <N> پریود", label: "ثبت پایان یا دیدن تقویم" },
  late: { desc: "<N> روز دیر شده", label: "ثبت شروع پریود" },
  until: { desc: "<N> روز تا پریود", label: "دیدن تقویم من" },
  dueToday: { desc: "امروز احتمالاً شروع می‌شه", label: "ثبت شروع پریود" },
  inWindow: { desc: "چند روز از موعد گذشته؛ در بازه‌ی تخمین", label: "ثبت شروع پریود" },
} as const;

function texts(kind: keyof typeof T, n = ""): { desc: string; label: string } {
  return { desc: T[kind].desc.replace("<N>", n), label: T[kind].label };
}

/** One period started `daysAgo` days before today, closed after `length` days or still open. */
function period(daysAgo: number, length: number | null, today = TODAY): PeriodLog {
  const start = addDays(today, -daysAgo);
  return { id: `p${daysAgo}`, start_date: start, end_date: length === null ? null : addDays(start, length - 1) };
}

function stateOf(...logs: PeriodLog[]): CycleState {
  return { logs, settings: null };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function shownTexts(): { desc: string; label: string } {
  return {
    desc: document.getElementById("cycleCardDesc")?.textContent ?? "",
    label: document.getElementById("cycleCardBtnText")?.textContent ?? "",
  };
}

function card(): HTMLElement {
  const element = document.getElementById("cycleCard");
  if (element === null) throw new Error("no cycle card in the markup");
  return element;
}

const neighbours = () => [card().previousElementSibling?.className ?? "", card().nextElementSibling?.id ?? ""];

beforeEach(() => {
  build.afterMeals = true;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  document.body.innerHTML = DASHBOARD_MAIN;
  service.isCycleAvailable.mockResolvedValue({ available: true, userId: U });
  service.refreshCycleState.mockResolvedValue(null);
  service.refreshCycleNotifications.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("the status line and the button label", () => {
  // No age is known, so a single cycle's window reaches four days either side of the predicted day (day 28).
  it.each([
    ["no logs", stateOf(), texts("noLogs")],
    ["the third day of an open period", stateOf(period(2, null)), texts("ongoing", "۳")],
    ["an open period's first day", stateOf(period(0, null)), texts("ongoing", "۱")],
    ["eighteen days before the predicted day", stateOf(period(10, 5)), texts("until", "۱۸")],
    ["the day before it", stateOf(period(27, 5)), texts("until", "۱")],
    ["the predicted day", stateOf(period(28, 5)), texts("dueToday")],
    ["the day after it", stateOf(period(29, 5)), texts("inWindow")],
    ["the window's last day", stateOf(period(32, 5)), texts("inWindow")],
    ["the first day after the window, counted from the predicted day", stateOf(period(33, 5)), texts("late", "۵")],
    ["weeks late", stateOf(period(40, 5)), texts("late", "۱۲")],
    ["an open period left open past its usual length", stateOf(period(12, null)), texts("until", "۱۶")],
    ["the newest of several periods", stateOf(period(58, 5), period(30, 5)), texts("inWindow")],
  ])("%s", (_label, state, expected) => {
    expect(cycleCardTexts(state, TODAY)).toEqual(expected);
  });

  it("count on today's Tehran date when no date is given", () => {
    // 21:00 UTC is already the next day in Tehran: the open period is on its second day there.
    vi.setSystemTime(new Date("2025-04-05T21:00:00.000Z"));
    expect(cycleCardTexts(stateOf(period(0, null)))).toEqual(texts("ongoing", "۲"));
  });
});

describe("refreshCycleCard", () => {
  it("places and shows the card, paints the cache, then the live state, then rebuilds the reminders from it", async () => {
    writeCache(U, "cycle", stateOf(period(2, null)));
    const live = deferred<CycleState | null>();
    service.refreshCycleState.mockReturnValue(live.promise);
    // Deleted everywhere on another device: the live state has no logs left.
    const fresh = stateOf();

    const run = refreshCycleCard(U);
    await vi.waitFor(() => expect(service.refreshCycleState).toHaveBeenCalledWith(U));
    expect(card().hidden).toBe(false);
    expect(neighbours()).toEqual(["meals-section", "hydrationCard"]);
    expect(shownTexts()).toEqual(texts("ongoing", "۳"));
    expect(service.refreshCycleNotifications).not.toHaveBeenCalled();

    live.resolve(fresh);
    await run;
    expect(shownTexts()).toEqual(texts("noLogs"));
    expect(service.refreshCycleNotifications).toHaveBeenCalledWith(U, fresh);
  });

  it("leaves the card under the water card when the build keeps it there", async () => {
    build.afterMeals = false;
    await refreshCycleCard(U);
    expect(card().hidden).toBe(false);
    expect(neighbours()).toEqual(["card water-card", "breathingCard"]);
  });

  it.each([
    ["a profile that is not female", { available: false, userId: U }],
    ["no session or the calendar built out", { available: false, userId: null }],
  ])("keeps the card hidden, unpainted and the reminders alone for %s, though already placed", async (_label, answer) => {
    writeCache(U, "cycle", stateOf(period(2, null)));
    service.isCycleAvailable.mockResolvedValue(answer);
    card().hidden = false;
    await refreshCycleCard(U);
    expect(card().hidden).toBe(true);
    expect(neighbours()).toEqual(["meals-section", "hydrationCard"]);
    // The markup's own texts.
    expect(shownTexts()).toEqual({ desc: T.noLogs.desc, label: T.until.label });
    expect(service.refreshCycleState).not.toHaveBeenCalled();
    expect(service.refreshCycleNotifications).not.toHaveBeenCalled();
  });

  it.each([
    ["answers null", () => Promise.resolve(null)],
    ["throws", () => Promise.reject(new Error("offline"))],
  ])("keeps the cached paint when the live read %s, and the reminder pass reads the cache itself", async (_label, read) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    writeCache(U, "cycle", stateOf(period(10, 5)));
    service.refreshCycleState.mockImplementation(read);
    await refreshCycleCard(U);
    expect(shownTexts()).toEqual(texts("until", "۱۸"));
    expect(service.refreshCycleNotifications).toHaveBeenCalledWith(U, undefined);
  });

  it("does nothing when the dashboard was swapped out while availability was checked", async () => {
    const check = deferred<{ available: boolean; userId: string | null }>();
    service.isCycleAvailable.mockReturnValue(check.promise);
    const run = refreshCycleCard(U);
    document.body.innerHTML = "<main><p>reports</p></main>";
    check.resolve({ available: true, userId: U });
    await run;
    expect(service.refreshCycleState).not.toHaveBeenCalled();
    expect(service.refreshCycleNotifications).not.toHaveBeenCalled();
  });

  it.each([
    ["another tab, leaving no card to paint", "<main><p>reports</p></main>", null],
    ["the dashboard again, whose fresh card gets the live texts", DASHBOARD_MAIN, texts("ongoing", "۳")],
  ])("paints whatever is shown when the live answer comes, %s, and rebuilds the reminders either way", async (_label, markup, expected) => {
    const live = deferred<CycleState | null>();
    service.refreshCycleState.mockReturnValue(live.promise);
    const fresh = stateOf(period(2, null));
    const run = refreshCycleCard(U);
    await vi.waitFor(() => expect(service.refreshCycleState).toHaveBeenCalled());
    document.body.innerHTML = markup;
    live.resolve(fresh);
    await run;
    if (expected !== null) expect(shownTexts()).toEqual(expected);
    expect(service.refreshCycleNotifications).toHaveBeenCalledWith(U, fresh);
  });

  it("resolves and reports nothing when the reminder pass fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    service.refreshCycleNotifications.mockRejectedValue(new Error("plugin gone"));
    await expect(refreshCycleCard(U)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(card().hidden).toBe(false);
  });
});
