// Two levers for the races a user meets: a live read that reaches the stand-in and is answered at
// once, but whose answer the page gets only when the test says so (so the answer is older than what
// the test does meanwhile), and one clock for the page and the stand-in set just before a Tehran
// midnight (so the client's day and the backend's quest and streak day turn together). Beside them:
// a filter for the one read of today's meals or glasses to hold, and the cleanup of a race file's
// page and clock after each test.
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { useBrowserSuite } from "./harness.js";
import type { BrowserSuite } from "./harness.js";

// The page imports the built modules by their site paths; only their types come from the source.
type DashboardModule = typeof import("../src/services/dashboard.js");
type TimeModule = typeof import("../src/lib/time.js");

/** A read whose stand-in answer is held back from the page. */
export interface HeldRead {
  /** Resolves once the stand-in has answered the first held request. */
  answered: Promise<void>;
  /** Hands every held answer (and any later one) to the page; resolves once they are handed over. */
  release(): Promise<void>;
  /** How many requests have been held so far. */
  held(): number;
}

/** Which requests to hold: a URL glob or pattern, and a test of the request (GET by default). */
export interface HoldOptions {
  /** Holds only requests this accepts; default: GET requests. */
  accept?: (request: Request) => boolean;
  /** Holds at most this many requests, letting later ones through; default 1. */
  times?: number;
}

const isGet = (request: Request): boolean => request.method() === "GET";

/**
 * Holds the stand-in's answers to matching requests of `page` (or of a whole context) until
 * `release`: each request reaches the stand-in and is answered at once, so what the test does next
 * happens after the answer was made.
 */
export async function holdLiveRead(
  target: Page | BrowserContext,
  url: string | RegExp,
  options: HoldOptions = {},
): Promise<HeldRead> {
  const accept = options.accept ?? isGet;
  const times = options.times ?? 1;
  let count = 0;
  let released = false;
  let markAnswered = (): void => {};
  const answered = new Promise<void>((resolve) => (markAnswered = resolve));
  let letGo = (): void => {};
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  const handedOver: Promise<void>[] = [];
  const handler = async (route: Route): Promise<void> => {
    if (released || count >= times || !accept(route.request())) return route.fallback();
    count += 1;
    let done = (): void => {};
    handedOver.push(new Promise<void>((resolve) => (done = resolve)));
    try {
      const response = await route.fetch();
      markAnswered();
      await gate;
      await route.fulfill({ response });
    } catch {
      // The page went away while its answer was held.
    } finally {
      done();
    }
  };
  await target.route(url, handler);
  return {
    answered,
    held: () => count,
    async release() {
      released = true;
      letGo();
      await Promise.all(handedOver);
    },
  };
}

/** One clock for a browser context and the stand-in, off real time by the same amount. */
export interface TwinClock {
  /** The instant both clocks show now. */
  now(): Date;
  /** Moves both clocks on by `ms`. */
  advance(ms: number): Promise<void>;
  /** Puts the stand-in back on real time; the context's clock goes with the context. */
  reset(): Promise<void>;
}

const TEHRAN_OFFSET_PROBE = new Intl.DateTimeFormat("en-US", {
  timeZone: "Asia/Tehran",
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

// The last Tehran midnight at or before `at`.
function lastTehranMidnight(at: Date): Date {
  const parts = Object.fromEntries(TEHRAN_OFFSET_PROBE.formatToParts(at).map((p) => [p.type, p.value]));
  const wallMs = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  const offsetMs = wallMs - Math.floor(at.getTime() / 1000) * 1000;
  return new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) - offsetMs);
}

async function setStandInOffset(standInUrl: string, offsetMs: number): Promise<void> {
  const response = await fetch(`${standInUrl}/__test/clock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ offsetMs }),
  });
  if (!response.ok) throw new Error(`the stand-in refused the clock (${response.status}): ${await response.text()}`);
}

/**
 * Sets the context's clock and the stand-in's to `msBeforeMidnight` before a Tehran midnight (the
 * last one before real now, so the clocks run behind and the stand-in's tokens stay fresh to the page)
 * and lets both run on from there. Call it before the context opens the app; `reset` after the test.
 */
export async function clockBeforeTehranMidnight(
  context: BrowserContext,
  standInUrl: string,
  msBeforeMidnight = 60_000,
): Promise<TwinClock> {
  const midnight = lastTehranMidnight(new Date());
  let offsetMs = midnight.getTime() - msBeforeMidnight - Date.now();
  const now = (): Date => new Date(Date.now() + offsetMs);
  await context.clock.setSystemTime(now());
  await setStandInOffset(standInUrl, offsetMs);
  return {
    now,
    async advance(ms) {
      offsetMs += ms;
      await context.clock.setSystemTime(now());
      await setStandInOffset(standInUrl, offsetMs);
    },
    reset: () => setStandInOffset(standInUrl, 0),
  };
}

/** Which of today's rows a daily read fetches: the meals or the glasses. */
export type TodaysRows = "meals" | "glasses";

/** Accepts only the GET of today's meal or glass rows as the daily read sends it: its columns, between today's Tehran bounds on the page's clock. */
export async function todaysRowsRead(page: Page, rows: TodaysRows): Promise<(request: Request) => boolean> {
  const read = await page.evaluate(async (which) => {
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    const dashboard = (await load("/services/dashboard.js")) as DashboardModule;
    const time = (await load("/lib/time.js")) as TimeModule;
    const { todayStartUtc, todayEndUtc } = time.getTehranDayBoundsUtc();
    const select = which === "meals" ? dashboard.TODAY_FOOD_COLUMNS : dashboard.TODAY_WATER_COLUMNS;
    return { select, start: `gte.${todayStartUtc.toISOString()}`, end: `lt.${todayEndUtc.toISOString()}` };
  }, rows);
  return (request) => {
    const query = new URL(request.url()).searchParams;
    const bounds = query.getAll("logged_at");
    return request.method() === "GET" && query.get("select") === read.select && bounds.includes(read.start) && bounds.includes(read.end);
  };
}

/** The browser suite of a race file and what its running test opened. */
export interface RaceSuite {
  /** The browser and app server, there once the file's tests run. */
  suite: BrowserSuite;
  /** The test's page; its context (with every page in it) is closed after the test. */
  page: Page | null;
  /** The test's twin clock, if it set one; the stand-in's clock is put back after the test. */
  clock: TwinClock | null;
}

/** Starts the browser suite of a race file; after each test, closes the test's page with its context and puts the stand-in's clock back. */
export function useRaceSuite(standInUrl: string): RaceSuite {
  const race: RaceSuite = {
    suite: useBrowserSuite(standInUrl, async () => {
      await race.page?.context().close();
      race.page = null;
      await race.clock?.reset();
      race.clock = null;
    }),
    page: null,
    clock: null,
  };
  return race;
}
