// The cycle screen when its live read lands late or the state bus takes its cache away, in Chromium
// against the stand-in: a day tapped and synced while the first read was out stays logged and later
// taps plan on it; a clear made while the read was out is not undone by it; and after a refused op
// drops the cached calendar, the screen turns taps away until it has read the backend again; a
// screen left open across Tehran midnight shows the new day once it is seen again. Each case ends
// with the backend's rows: never two open periods.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { installFakeBridge } from "./fakeBridge.js";
import { newPhonePage, saveScreenshot } from "./harness.js";
import { flushOnce, openClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";
import { clockBeforeTehranMidnight, holdLiveRead, useRaceSuite } from "./races.js";
import type { HeldRead } from "./races.js";

type CacheModule = typeof import("../src/lib/cache.js");
type MathModule = typeof import("../src/lib/cycleMath.js");
interface RaceGlobal extends FlushTestGlobal {
  __r: { cache: CacheModule; math: MathModule };
  /** Answers to the period log reads the page has finished reading. */
  __logReadsLanded: number;
}

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const LOG_READ = "**/rest/v1/period_logs?*";
const T = {
  saved: "ثبت شد",
  shortened: "روز برداشته شد",
  cleared: "همه‌ی داده‌ها پاک شد",
  refreshing: "تقویم در حال به\u200cروزرسانی است؛ چند لحظه صبر کن.",
};

const race = useRaceSuite(standInUrl);
const { suite } = race;

/** A period as offsets from today: [start, end or null]. */
type Span = [number, number | null];

interface Screen {
  page: Page;
  userId: string;
  /** Taps the calendar day `offset` days from today and waits for the toast it shows. */
  tap(offset: number, toast: string): Promise<void>;
  /** Waits until the page has finished reading `count` period log answers. */
  readsLanded(count: number): Promise<void>;
  /** Waits until the queue holds no op. */
  drained(): Promise<void>;
  /** The periods as the backend, the cache and the calendar hold them, as offsets from today. */
  backend(): Promise<Span[]>;
  cached(): Promise<Span[] | null>;
  /** Which of the days (offsets from today) the calendar paints as logged. */
  logged(offsets: number[]): Promise<number[]>;
  queuedTypes(): Promise<string[]>;
}

// Counted as postgrest finishes reading the body: what the screen does with the answer runs in the
// same task, so a later evaluate sees it done.
function countLogReads(): void {
  const w = window as unknown as RaceGlobal;
  w.__logReadsLanded = 0;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const answer = original(input, init);
    if (method !== "GET" || !url.includes("/rest/v1/period_logs")) return answer;
    return answer.then((response) => {
      const read = response.text.bind(response);
      response.text = () =>
        read().then((body) => {
          w.__logReadsLanded += 1;
          return body;
        });
      return response;
    });
  };
}

async function openCycle(logs: Span[], hold: boolean, msBeforeMidnight: number | null): Promise<{ screen: Screen; held: HeldRead | null }> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  race.page = p;
  if (msBeforeMidnight !== null) race.clock = await clockBeforeTehranMidnight(p.context(), standInUrl, msBeforeMidnight);
  await installFakeBridge(p);
  await p.addInitScript(countLogReads);
  await openClientPage(p);
  const userId = await signInGuest(p);
  await p.evaluate(
    async ({ uid, spans }) => {
      const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
      const cache = (await load("/lib/cache.js")) as CacheModule;
      const math = (await load("/lib/cycleMath.js")) as MathModule;
      const { client } = (globalThis as unknown as FlushTestGlobal).__flushTest;
      await client.from("profiles").update({ gender: "female", age: 30 }).eq("id", uid);
      cache.writeCache(uid, "profile", { profile: { gender: "female", age: 30 }, email: null });
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
      const rows = spans.map(([a, b]) => ({
        id: crypto.randomUUID(),
        start_date: math.addDays(today, a),
        end_date: b === null ? null : math.addDays(today, b),
      }));
      const inserted = await client.from("period_logs").insert(rows.map((r) => ({ ...r, user_id: uid })));
      if (inserted.error) throw new Error(inserted.error.message);
      // This device saw the same rows before.
      cache.writeCache(uid, "cycle", { logs: rows, settings: null });
    },
    { uid: userId, spans: logs },
  );
  const held = hold ? await holdLiveRead(p, LOG_READ) : null;
  await p.goto("/cycle.html");
  await p.waitForSelector("#loadingLine", { state: "hidden" });
  await p.evaluate(async () => {
    const g = globalThis as unknown as RaceGlobal;
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    g.__r = { cache: (await load("/lib/cache.js")) as CacheModule, math: (await load("/lib/cycleMath.js")) as MathModule };
    const { supabaseClient } = (await load("/services/supabaseClient.js")) as { supabaseClient: FlushTestGlobal["__flushTest"]["client"] };
    g.__flushTest = {
      outbox: (await load("/lib/outbox.js")) as FlushTestGlobal["__flushTest"]["outbox"],
      sync: (await load("/services/sync.js")) as FlushTestGlobal["__flushTest"]["sync"],
      client: supabaseClient,
    };
  });
  const ymd = (offset: number): Promise<string> =>
    p.evaluate((n) => {
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
      return (globalThis as unknown as RaceGlobal).__r.math.addDays(today, n);
    }, offset);
  const offsets = (spans: { start_date: string; end_date: string | null }[]): Promise<Span[]> =>
    p.evaluate((list) => {
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
      const { math } = (globalThis as unknown as RaceGlobal).__r;
      return list
        .map((l): [number, number | null] => [math.diffDays(l.start_date, today), l.end_date === null ? null : math.diffDays(l.end_date, today)])
        .sort((a, b) => a[0] - b[0]);
    }, spans);
  // Steps the calendar to the month holding the day; answers the day's button.
  const show = async (offset: number) => {
    const date = await ymd(offset);
    for (let i = 0; i < 4; i += 1) {
      const first = await p.locator("#calGrid button[data-date]").first().getAttribute("data-date");
      const last = await p.locator("#calGrid button[data-date]").last().getAttribute("data-date");
      if (first !== null && last !== null && date >= first && date <= last) break;
      await p.locator(first !== null && date < first ? "#prevMonthBtn" : "#nextMonthBtn").click();
    }
    return p.locator(`#calGrid button[data-date="${date}"]`);
  };
  const screen: Screen = {
    page: p,
    userId,
    async tap(offset, toast) {
      const day = await show(offset);
      await p.evaluate(() => {
        const t = document.getElementById("toastText");
        if (t !== null) t.textContent = "";
      });
      await day.click();
      await p.waitForFunction(() => document.getElementById("toastText")?.textContent !== "", undefined, { timeout: WAIT_MS });
      expect(await p.locator("#toastText").textContent()).toBe(toast);
    },
    async readsLanded(count) {
      await p.waitForFunction((n) => (window as unknown as RaceGlobal).__logReadsLanded >= n, count, { timeout: WAIT_MS });
    },
    async drained() {
      await p.waitForFunction((uid) => (globalThis as unknown as RaceGlobal).__flushTest.outbox.listOps(uid).length === 0, userId, { timeout: WAIT_MS });
    },
    async backend() {
      const rows = await p.evaluate(async (uid) => {
        const { client } = (globalThis as unknown as RaceGlobal).__flushTest;
        const read = await client.from("period_logs").select("start_date,end_date").eq("user_id", uid);
        if (read.error) throw new Error(read.error.message);
        return read.data as { start_date: string; end_date: string | null }[];
      }, userId);
      return offsets(rows);
    },
    async cached() {
      const logs = await p.evaluate((uid) => {
        const blob = (globalThis as unknown as RaceGlobal).__r.cache.readCache(uid, "cycle");
        return blob === null ? null : (blob.logs as { start_date: string; end_date: string | null }[]);
      }, userId);
      return logs === null ? null : offsets(logs);
    },
    async logged(days) {
      const out: number[] = [];
      for (const offset of days) {
        const marked = await (await show(offset)).evaluate((b) => b.classList.contains("logged"));
        if (marked) out.push(offset);
      }
      return out;
    },
    queuedTypes: () => p.evaluate((uid) => (globalThis as unknown as RaceGlobal).__flushTest.outbox.listOps(uid).map((o) => o.type), userId),
  };
  return { screen, held };
}

const openPeriods = (spans: Span[]): number => spans.filter(([, end]) => end === null).length;

interface RaceCase {
  name: string;
  logs: Span[];
  /** Whether the screen's first read is held from the page until the case releases it. */
  holdFirstRead: boolean;
  /** Opens the screen this long before a Tehran midnight, on the page's and the stand-in's clocks. */
  msBeforeMidnight?: number;
  run(s: Screen, held: HeldRead | null): Promise<void>;
  /** The backend's periods at the end, as offsets from today. */
  backend: Span[];
}

const cases: RaceCase[] = [
  {
    name: "a day tapped and synced while the first read was out stays logged, and the next tap shortens its period",
    logs: [[-20, -16]],
    holdFirstRead: true,
    async run(s, held) {
      await held?.answered;
      await s.tap(-3, T.saved);
      await s.drained();
      expect(await s.backend()).toEqual([[-20, -16], [-3, null]]);
      await held?.release();
      await s.readsLanded(1);
      expect(await s.cached()).toEqual([[-20, -16], [-3, null]]);
      expect(await s.logged([-16, -15, -4, -3, -2, -1, 0])).toEqual([-16, -3, -2, -1, 0]);
      await s.tap(-1, T.shortened);
      await s.drained();
    },
    backend: [[-20, -16], [-3, -2]],
  },
  {
    name: "a clear made while the first read was out is not undone by its answer",
    logs: [[-20, -16]],
    holdFirstRead: true,
    async run(s, held) {
      const p = s.page;
      await held?.answered;
      await p.locator("#moreBtn").click();
      await p.locator("#clearLink").click();
      await p.locator("#clearConfirmBtn").click();
      expect(await p.locator("#toastText").textContent()).toBe(T.cleared);
      await s.drained();
      await held?.release();
      await s.readsLanded(1);
      expect(await p.locator("#setupCard").isVisible()).toBe(true);
      expect((await s.cached()) ?? []).toEqual([]);
    },
    backend: [],
  },
  {
    name: "after a refused op drops the cached calendar, a tap waits for the backend's rows and then shortens the period",
    logs: [[-3, null]],
    holdFirstRead: false,
    async run(s) {
      const p = s.page;
      await s.readsLanded(1);
      const reread = await holdLiveRead(p, LOG_READ);
      // An end before its start breaks the table's rule: the backend refuses it for good.
      await p.evaluate(
        async ({ uid }) => {
          const g = globalThis as unknown as RaceGlobal;
          const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
          const day = (n: number): string => g.__r.math.addDays(today, n);
          g.__flushTest.outbox.enqueueOp(uid, "period_log.upsert", { id: crypto.randomUUID(), start_date: day(-10), end_date: day(-12), user_id: uid });
        },
        { uid: s.userId },
      );
      await flushOnce(p, s.userId);
      await p.waitForFunction((uid) => (globalThis as unknown as RaceGlobal).__flushTest.outbox.listDeadOps(uid).length === 1, s.userId, { timeout: WAIT_MS });
      expect(await s.cached()).toBeNull();
      await s.tap(-1, T.refreshing);
      await saveScreenshot(p, "cycle-refreshing");
      expect(await s.queuedTypes()).toEqual([]);
      await reread.release();
      await s.readsLanded(2);
      expect(await s.cached()).toEqual([[-3, null]]);
      await s.tap(-1, T.shortened);
      await s.drained();
      expect(await s.logged([-4, -3, -2, -1, 0])).toEqual([-3, -2]);
    },
    backend: [[-3, -2]],
  },
  {
    name: "a screen left open across Tehran midnight shows the new day when it is seen again",
    logs: [[-2, null]],
    holdFirstRead: false,
    msBeforeMidnight: 60_000,
    async run(s) {
      const p = s.page;
      await s.readsLanded(1);
      const todayCell = () => p.locator("#calGrid button.today").getAttribute("data-date");
      expect(await p.locator("#dayLine").textContent()).toBe("روز ۳ چرخه");
      const before = await todayCell();
      await race.clock?.advance(120_000);
      await p.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await p.waitForFunction(() => document.getElementById("dayLine")?.textContent === "روز ۴ چرخه", undefined, { timeout: WAIT_MS });
      expect(await todayCell()).not.toBe(before);
      expect(await s.logged([-3, -2, -1, 0])).toEqual([-3, -2, -1, 0]);
    },
    // The period began two days before the old day, so three before the new one.
    backend: [[-3, null]],
  },
];

describe("the cycle screen's live read", () => {
  it.each(cases)("$name", async ({ logs, holdFirstRead, msBeforeMidnight, run, backend }) => {
    const { screen, held } = await openCycle(logs, holdFirstRead, msBeforeMidnight ?? null);
    await run(screen, held);
    const rows = await screen.backend();
    expect(openPeriods(rows)).toBeLessThanOrEqual(1);
    expect(rows).toEqual(backend);
  });
});
