// The cycle data service against the stand-in in a real browser: taps made offline show at once,
// reach `period_logs` and `cycle_settings` once online, and their undo restores the earlier state
// there too; a refused op drops the cycle blob; availability follows the build flag and the
// profile's gender; a start that closes an open period queues both writes or neither; and the cycle
// reminders are rebuilt through the phone's notification plugin without touching the main set.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, useBrowserSuite } from "./harness.js";
import { flushOnce, openClientPage, signInGuest } from "./flushPage.js";
import type { FlushTestGlobal } from "./flushPage.js";
import { installFakeBridge, recordNotificationCalls } from "./fakeBridge.js";
import type { NotificationCall } from "./fakeBridge.js";

/**
 * These four aliases are types only and vanish at run time; the live modules are loaded inside the
 * page by URL, in `guestPage`.
 */
type CycleModule = typeof import("../src/services/cycle.js");
type MathModule = typeof import("../src/lib/cycleMath.js");
type CacheModule = typeof import("../src/lib/cache.js");
type ConnectivityModule = typeof import("../src/lib/connectivity.js");
/**
 * This is the page's global object as the callbacks passed to `evaluate` see it. `guestPage` fills
 * it after the client page is open, and a navigation would lose it, so the cases here stay on that
 * one page.
 */
interface CycleGlobal extends FlushTestGlobal {
  __c: { cycle: CycleModule; math: MathModule; cache: CacheModule; connectivity: ConnectivityModule };
  /**
   * Messages of the `mivra:outbox-error` events fired since `guestPage` attached its listener, in
   * order of arrival.
   */
  __outboxErrors: string[];
}

const { url: standInUrl } = inject("standIn");

/**
 * Held at module level so that the suite's callback can close the context of the page the last
 * case opened. Setting it back to null keeps a closed context from being closed a second time.
 */
let page: Page | null = null;
const suite = useBrowserSuite(standInUrl, async () => {
  await page?.context().close();
  page = null;
});

/**
 * With both options left out, the page gets the config module as served and no notification
 * plugin.
 */
interface GuestOptions {
  /** The build's cycle flag as the page's config module says it. */
  cycleFlag?: boolean;
  /** The notification plugin of the phone app, with its permission; absent, the page is a plain browser. */
  notifications?: "granted" | "denied";
}

/**
 * The order matters: the config route and the fake bridge must be in place before
 * `openClientPage`, because modules read them as they load. Service workers are blocked since
 * requests answered by one would not pass through the page's routes. The returned `calls` array
 * keeps growing as the page runs, so cases can poll it.
 */
async function guestPage(options: GuestOptions = {}): Promise<{ page: Page; userId: string; calls: NotificationCall[] }> {
  const p = await newPhonePage(suite.browser, suite.server.url, { serviceWorkers: "block" });
  page = p;
  // Only an explicit false rewrites the module; an absent flag leaves it alone.
  if (options.cycleFlag === false) {
    // The flag is a build constant; the page gets the module a build with the calendar off would write.
    await p.route("**/lib/config.js", async (route) => {
      const response = await route.fetch();
      // The match depends on this exact spelling and spacing. If the config text changed,
      // `replace` would return it untouched, the calendar would stay on, and the cases for a
      // disabled build would fail.
      const text = (await response.text()).replace(/CYCLE_FEATURE_ENABLED = true/, "CYCLE_FEATURE_ENABLED = false");
      // Passing the fetched response keeps its status and headers, while `body` overrides the
      // text.
      await route.fulfill({ response, body: text });
    });
  }
  if (options.notifications !== undefined) await installFakeBridge(p, { notifications: { permission: options.notifications } });
  const calls = await recordNotificationCalls(p);
  await openClientPage(p);
  const userId = await signInGuest(p);
  await p.evaluate(async () => {
    const g = globalThis as unknown as CycleGlobal;
    // The import sits in a string so the test tooling does not try to resolve the path; the
    // browser does, against the page's origin. A module already loaded from the same URL is
    // returned as the same instance, with its state.
    const load = (path: string): Promise<unknown> => new Function(`return import('${path}')`)() as Promise<unknown>;
    g.__c = {
      cycle: (await load("/services/cycle.js")) as CycleModule,
      math: (await load("/lib/cycleMath.js")) as MathModule,
      cache: (await load("/lib/cache.js")) as CacheModule,
      connectivity: (await load("/lib/connectivity.js")) as ConnectivityModule,
    };
    // The array must exist before the listener that pushes into it can run.
    g.__outboxErrors = [];
    window.addEventListener("mivra:outbox-error", (e) => g.__outboxErrors.push((e as CustomEvent<{ message: string }>).detail.message));
  });
  return { page: p, userId, calls };
}

/** Caches the profile blob as the settings screen would; null leaves the gender unknown. */
async function cacheProfile(p: Page, userId: string, gender: string | null): Promise<void> {
  await p.evaluate(
    ({ uid, g }) => {
      const { cache } = (globalThis as unknown as CycleGlobal).__c;
      // Null still writes a blob, but with an empty profile: the cache is present and the gender
      // is missing. Only the cache changes here; the backend's profile row stays as it was.
      cache.writeCache(uid, "profile", { profile: g === null ? {} : { gender: g, age: 30 }, email: null });
    },
    { uid: userId, g: gender },
  );
}

/** Today's Tehran date moved by `days`. */
async function dayFromToday(p: Page, days: number): Promise<string> {
  return p.evaluate((n) => {
    // Today comes from the service's own `todayYmd`, so the test and the code under test count
    // from the same day. With -12 the answer is the date twelve days back.
    const { cycle, math } = (globalThis as unknown as CycleGlobal).__c;
    return math.addDays(cycle.todayYmd(), n);
  }, days);
}

async function localLogs(p: Page, userId: string) {
  return p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.readLocalState(uid).logs, userId);
}

/** What the backend holds for the user, read with the user's own session. */
async function backendRows(p: Page, userId: string) {
  return p.evaluate(async (uid) => {
    const { client } = (globalThis as unknown as CycleGlobal).__flushTest;
    // Sorting by start date lets the rows be compared directly with the local list, where order
    // counts.
    const logs = await client.from("period_logs").select("id,start_date,end_date").eq("user_id", uid).order("start_date");
    // `maybeSingle` answers null when the user has no settings row yet, where `single` would
    // report an error.
    const settings = await client.from("cycle_settings").select("remind_hour,period_length_days,cycle_length_days").eq("user_id", uid).maybeSingle();
    // Throwing here keeps a failed read from passing as an empty table in the cases that expect no
    // rows.
    if (logs.error || settings.error) throw new Error(`backend read failed: ${logs.error?.message ?? settings.error?.message}`);
    return { logs: logs.data, settings: settings.data };
  }, userId);
}

async function queuedTypes(p: Page, userId: string): Promise<string[]> {
  return p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__flushTest.outbox.listOps(uid).map((o) => o.type), userId);
}

describe("writes offline, then online", () => {
  it("apply at once, land in both tables when online, and the undo restores the earlier period there too", async () => {
    const { page: p, userId } = await guestPage();
    await cacheProfile(p, userId, "female");
    const first = await dayFromToday(p, -40);
    const second = await dayFromToday(p, -12);
    // Cutting the network does not stop `evaluate`, which reaches the page over the browser's
    // control channel.
    await p.context().setOffline(true);
    // An open period far back, then a start that closes it, then a settings change.
    const answers = await p.evaluate(
      ({ uid, a, b }) => {
        const { cycle } = (globalThis as unknown as CycleGlobal).__c;
        // With no logs yet, this tap starts a period at day -40 and its `before` snapshot is
        // empty. The next tap, at -12, closes that period and opens another, and its `before` is
        // what the undo below hands back.
        const one = cycle.togglePeriodDay(uid, a);
        const two = cycle.togglePeriodDay(uid, b);
        const settingsQueued = cycle.updateCycleSettings(uid, { remind_hour: 20 });
        return { one, two, settingsQueued };
      },
      { uid: userId, a: first, b: second },
    );
    expect(answers.one).toMatchObject({ ok: true, kind: "start", before: [] });
    expect(answers.two).toMatchObject({ ok: true, kind: "start" });
    expect(answers.settingsQueued).toBe(true);
    const offline = await localLogs(p, userId);
    // The closed period ends at -36, which makes five days counting both ends (-40 to -36). It
    // does not stretch to -13, the day before the new start.
    expect(offline.map((l) => [l.start_date, l.end_date])).toEqual([
      [first, await dayFromToday(p, -36)],
      [second, null],
    ]);
    // One upsert comes from the first tap and two from the second, the close and the new start,
    // followed by the settings change.
    expect(await queuedTypes(p, userId)).toEqual(["period_log.upsert", "period_log.upsert", "period_log.upsert", "cycle_settings.update"]);

    await p.context().setOffline(false);
    await flushOnce(p, userId);
    // A refused op leaves the live queue too, so an empty queue alone does not prove success; the
    // row comparison that follows does.
    expect(await queuedTypes(p, userId)).toEqual([]);
    const online = await backendRows(p, userId);
    // The ids are compared as well, so the backend must hold the very ids the device made while
    // offline.
    expect(online.logs).toEqual(offline);
    expect(online.settings).toEqual({ remind_hour: 20, period_length_days: null, cycle_length_days: null });

    // Undo of the second tap: the first period open again, the second gone, on the device and the backend.
    await p.evaluate(
      ({ uid, before }) => (globalThis as unknown as CycleGlobal).__c.cycle.restoreSnapshot(uid, before),
      { uid: userId, before: answers.two.ok ? answers.two.before : [] },
    );
    // The id has to be the original one: the undo reopens the same period and does not create a
    // replacement.
    const restored = [{ id: offline[0]?.id, start_date: first, end_date: null }];
    expect(await localLogs(p, userId)).toEqual(restored);
    await flushOnce(p, userId);
    expect((await backendRows(p, userId)).logs).toEqual(restored);
    // A refresh from the backend agrees with what the device showed all along.
    const refreshed = await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.refreshCycleState(uid), userId);
    expect(refreshed?.logs).toEqual(restored);
    expect(refreshed?.settings).toMatchObject({ remind_hour: 20 });
  });

  it("shows queued writes through a refresh while they are still on their way", async () => {
    const { page: p, userId } = await guestPage();
    await cacheProfile(p, userId, "female");
    const day = await dayFromToday(p, -3);
    await p.context().setOffline(true);
    await p.evaluate(({ uid, d }) => (globalThis as unknown as CycleGlobal).__c.cycle.logPeriodStart(uid, d), { uid: userId, d: day });
    await p.context().setOffline(false);
    // Nothing flushed yet: the backend answers no rows, the queue puts the period back.
    const state = await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.refreshCycleState(uid), userId);
    expect(state?.logs.map((l) => l.start_date)).toEqual([day]);
    // Read after the refresh, this shows that the period above came from the queue and not from a
    // row that had reached the backend in the meantime.
    expect((await backendRows(p, userId)).logs).toEqual([]);
  });
});

describe("a refused op", () => {
  it("is dead-lettered and takes the cycle blob with it, so the next read shows the backend's state", async () => {
    const { page: p, userId } = await guestPage();
    const start = await dayFromToday(p, -10);
    const id = await p.evaluate(({ uid, s }) => (globalThis as unknown as CycleGlobal).__c.cycle.logPeriodStart(uid, s)?.id, { uid: userId, s: start });
    // The valid start has to reach the backend first, so that a good row is there to fall back on
    // once the later edit is refused.
    await flushOnce(p, userId);
    // An end before the start breaks the table's rule, and the service does not check it itself.
    const before = await dayFromToday(p, -12);
    await p.evaluate(({ uid, i, e }) => (globalThis as unknown as CycleGlobal).__c.cycle.updatePeriod(uid, i ?? "", { end_date: e }), {
      uid: userId,
      i: id,
      e: before,
    });
    // The bad end shows on the device until the flush, since the local change is made before the
    // backend has judged it.
    expect((await localLogs(p, userId))[0]?.end_date).toBe(before);
    await flushOnce(p, userId);
    const outbox = await p.evaluate((uid) => {
      const { outbox } = (globalThis as unknown as CycleGlobal).__flushTest;
      return { live: outbox.listOps(uid).length, dead: outbox.listDeadOps(uid).map((o) => o.type) };
    }, userId);
    // The refused op is gone from the live queue but kept in the dead list.
    expect(outbox).toEqual({ live: 0, dead: ["period_log.upsert"] });
    expect(await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cache.readCache(uid, "cycle"), userId)).toBeNull();
    const state = await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.refreshCycleState(uid), userId);
    // The end is null again: the backend still holds the row from the first flush, and the dead op
    // is not laid over it.
    expect(state?.logs).toEqual([{ id, start_date: start, end_date: null }]);
  });
});

describe("availability", () => {
  const available = (p: Page) => p.evaluate(() => (globalThis as unknown as CycleGlobal).__c.cycle.isCycleAvailable());

  it("follows the cached gender, and the backend's profile when the cache holds none", async () => {
    const { page: p, userId } = await guestPage();
    await cacheProfile(p, userId, "female");
    expect(await available(p)).toEqual({ available: true, userId });
    await cacheProfile(p, userId, "male");
    expect(await available(p)).toEqual({ available: false, userId });
    // The blob exists but names no gender, so the answer has to come from the backend's profile.
    await cacheProfile(p, userId, null);
    // The stand-in's fresh profile has no gender yet.
    expect(await available(p)).toEqual({ available: false, userId });
    await p.evaluate(async (uid) => {
      const { client } = (globalThis as unknown as CycleGlobal).__flushTest;
      const { error } = await client.from("profiles").update({ gender: "female" }).eq("id", uid);
      if (error) throw new Error(`gender not saved: ${error.message}`);
    }, userId);
    // The test has not touched the cache since the last check, so the changed answer follows from
    // the update to the profile row.
    expect(await available(p)).toEqual({ available: true, userId });
  });

  it("is off for everyone when the build turns the calendar off", async () => {
    const { page: p, userId } = await guestPage({ cycleFlag: false, notifications: "granted" });
    await cacheProfile(p, userId, "female");
    // The user is signed in and cached as female, which gives true in the case above. With the
    // flag off, even the user id comes back null.
    expect(await available(p)).toEqual({ available: false, userId: null });
    expect(await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.isFemaleFromCache(uid), userId)).toBe(false);
  });
});

describe("a start that closes an open period", () => {
  it("queues both writes or neither, and the user sees the storage message", async () => {
    const { page: p, userId } = await guestPage();
    await cacheProfile(p, userId, "female");
    const open = await dayFromToday(p, -30);
    const next = await dayFromToday(p, -2);
    await p.context().setOffline(true);
    await p.evaluate(({ uid, d }) => (globalThis as unknown as CycleGlobal).__c.cycle.logPeriodStart(uid, d), { uid: userId, d: open });
    // Room for one more op only: the close would fit, the new period would not.
    const answer = await p.evaluate(
      ({ uid, d }) => {
        const g = globalThis as unknown as CycleGlobal;
        g.__c.connectivity.startConnectivity();
        const { outbox } = g.__flushTest;
        // Filling and tapping happen in one synchronous callback, so no flush can free a slot in
        // between. The filler ops have another type, which lets the check below count period
        // writes alone.
        while (outbox.listOps(uid).length < outbox.MAX_OPS - 1) outbox.enqueueOp(uid, "water_entry.delete", { id: crypto.randomUUID() });
        return g.__c.cycle.togglePeriodDay(uid, d);
      },
      { uid: userId, d: next },
    );
    expect(answer).toEqual({ ok: false, reason: "storage" });
    const types = await queuedTypes(p, userId);
    // The single upsert left is the start logged before the queue was filled; the close was not
    // queued although it had room.
    expect(types.filter((t) => t === "period_log.upsert")).toEqual(["period_log.upsert"]);
    // The device agrees with the queue: the old period is still open and the new one does not
    // appear.
    expect(await localLogs(p, userId)).toMatchObject([{ start_date: open, end_date: null }]);
    // One event covers the whole refused pair, not one for each write.
    expect(await p.evaluate(() => (globalThis as unknown as CycleGlobal).__outboxErrors)).toHaveLength(1);
    await expect
      .poll(() => p.evaluate(() => document.body.innerText))
      .toContain("حافظه‌ی گوشی پر است؛ این مورد ذخیره نشد. فضا آزاد کنید و دوباره امتحان کنید.");
  });
});

describe("cycle reminders on the phone", () => {
  // Ids 1 to 8 and 101 to 112, which the cycle code must leave alone; its own family is 9 to 13.
  const MAIN_IDS = [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 101 + i)];
  const idsOf = (calls: NotificationCall[], method: string) => calls.filter((c) => c.method === method).flatMap((c) => c.ids);

  it("follow every write, and only the cycle family is cancelled or scheduled", async () => {
    const { page: p, userId, calls } = await guestPage({ notifications: "granted" });
    await cacheProfile(p, userId, "female");
    const start = await dayFromToday(p, -3);
    await p.evaluate(({ uid, s }) => (globalThis as unknown as CycleGlobal).__c.cycle.logPeriodStart(uid, s), { uid: userId, s: start });
    // The rebuild runs on after `logPeriodStart` has returned, so the test polls until id 9 is
    // scheduled before it looks at the other calls.
    await expect.poll(() => idsOf(calls, "schedule")).toContain(9);
    // A set, because more than one pass may have cancelled the same ids.
    expect(new Set(idsOf(calls, "cancel"))).toEqual(new Set([9, 10, 11, 12, 13]));
    const touched = [...idsOf(calls, "cancel"), ...idsOf(calls, "removeDeliveredNotifications"), ...idsOf(calls, "schedule")];
    expect(touched.filter((id) => MAIN_IDS.includes(id))).toEqual([]);
    // `every` is also true for an empty list, but the poll above has already shown that id 9 is
    // there.
    expect(idsOf(calls, "schedule").every((id) => id >= 9 && id <= 13)).toBe(true);
    expect(calls.some((c) => c.method === "requestPermissions")).toBe(false);

    // A profile that turned out male: the next pass only clears the family.
    calls.length = 0;
    await cacheProfile(p, userId, "male");
    // `evaluate` waits for the returned promise, so the calls can be checked straight away without
    // polling.
    await p.evaluate((uid) => (globalThis as unknown as CycleGlobal).__c.cycle.refreshCycleNotifications(uid), userId);
    expect(idsOf(calls, "schedule")).toEqual([]);
    expect(idsOf(calls, "cancel")).toEqual([9, 10, 11, 12, 13]);
  });

  it("are left alone entirely when the build turns the calendar off", async () => {
    // The plugin is present and permitted, so an empty call list can be put down to the flag and
    // not to a missing plugin.
    const { page: p, userId, calls } = await guestPage({ cycleFlag: false, notifications: "granted" });
    await cacheProfile(p, userId, "female");
    const start = await dayFromToday(p, -3);
    await p.evaluate(async ({ uid, s }) => {
      const { cycle } = (globalThis as unknown as CycleGlobal).__c;
      cycle.logPeriodStart(uid, s);
      // Awaiting a full pass gives a wrong call time to happen; checking right after the write
      // could pass too early.
      await cycle.refreshCycleNotifications(uid);
    }, { uid: userId, s: start });
    // Not even a cancel is expected, unlike the male profile above, where the family is still
    // cleared.
    expect(calls).toEqual([]);
  });
});
