// The error reporter in a real browser against the stand-in: deduplicated and limited reports,
// queued while offline and sent in batches of ten with the app version and the session's token,
// carrying nothing of requests or health data.
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";
import { openClientLibraryPage } from "./pages.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type ReporterModule = typeof import("../src/lib/errorReporter.js");

const { url: standInUrl } = inject("standIn");
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;
/**
 * Filled by the listener in `beforeAll`, in the order the responses come in. The test polls its
 * length to learn when a batch has been answered.
 */
const batches: { body: { p_errors: Record<string, unknown>[] }; auth: string | undefined; status: number }[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url);
  // Only finished requests count, so attempts that fail while offline add nothing here. A missing
  // response would be stored as status 0.
  page.on("requestfinished", (r: Request) => {
    if (!r.url().endsWith("/rest/v1/rpc/report_client_errors")) return;
    void r.response().then((res) => {
      batches.push({ body: JSON.parse(r.postData() ?? "{}"), auth: r.headers()["authorization"], status: res?.status() ?? 0 });
    });
  });
  await openClientLibraryPage(page);
  // Waits for an active service worker, because the test later takes the expected app version from
  // the name of its shell cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before both were started.
  await browser?.close();
  await server?.close();
});

it("reports each error once per document, queues offline, and sends batches of ten with version and token", async () => {
  const token = await page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    // The module is loaded for its effect on the page and its exports are dropped here. It must be
    // in place before the errors below are raised.
    await (new Function("return import('/lib/errorReporter.js')")() as Promise<ReporterModule>);
    const { data } = await supabaseClient.auth.signInAnonymously();
    return data.session?.access_token ?? "";
  });
  await page.context().setOffline(true);
  await page.evaluate(async (backend) => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    // A failing backend request is reported by the client's own wrapper, without its query or body.
    await supabaseClient.from("food_entries").insert({ id: "x", food_name: "secret-meal-name", calories: 1234.5 }).then(() => null);
    // A plain fetch beside the client, with a marker in its query, so the query must stay out of
    // the reports on this path as well.
    await fetch(`${backend}/rest/v1/food_entries?user_id=eq.secret`).catch(() => null);
    for (let i = 0; i < 2; i++) console.error(new Error("same console error"));
    for (let i = 0; i < 12; i++) console.error(`[test] distinct ${i}`, { message: "detail" });
    setTimeout(() => {
      throw new Error("uncaught in a timer");
    });
    void Promise.reject(new Error("nobody caught this"));
    // Lets the timer and the rejection event fire before the burst. The failed insert, the
    // repeated error, twelve distinct ones and these two make 16 reports, so 30 more are sure to
    // pass the limit of 20 and must not use it up first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let i = 0; i < 30; i++) window.__mivraReport?.("network", `burst ${i}`);
  }, standInUrl);
  const queue = () => page.evaluate(() => JSON.parse(localStorage.getItem("mivra_err_queue_v1") ?? "[]") as { kind: string; message: string }[]);
  const first = await queue();
  expect(first).toHaveLength(20);
  expect(first.filter((q) => q.message === "same console error")).toHaveLength(1);
  expect(new Set(first.map((q) => q.kind))).toEqual(new Set(["network", "console", "error", "unhandledrejection"]));
  expect(first[0]).toMatchObject({ kind: "network", message: "POST /rest/v1/food_entries → fetch_failed" });
  // Field names and the session token are searched for as well as values, across whole entries and
  // not just their messages.
  for (const secret of ["secret-meal-name", "1234.5", "eq.secret", token, "calories"]) expect(JSON.stringify(first)).not.toContain(secret);

  // An hour later the budget opens again; the queue keeps its last 30.
  await page.evaluate(() => {
    // Fills the rate record with 20 times that are one millisecond more than an hour old, so the
    // limit opens again without waiting.
    localStorage.setItem("mivra_err_rate_v1", JSON.stringify(Array(20).fill(Date.now() - 3_600_001)));
    for (let i = 0; i < 15; i++) window.__mivraReport?.("network", `next hour ${i}`);
  });
  // 20 queued and 15 new make 35, so the five oldest are dropped.
  expect(await queue()).toHaveLength(30);

  // Going back online must send the first batch by itself. The two explicit flushes below send the
  // rest: 30 entries in three batches of ten.
  await page.context().setOffline(false);
  await expect.poll(() => batches.length, { timeout: 20_000 }).toBe(1);
  await page.evaluate(async () => {
    const reporter = (await new Function("return import('/lib/errorReporter.js')")()) as ReporterModule;
    await reporter.flushBatch();
    await reporter.flushBatch();
  });
  await expect.poll(() => batches.length, { timeout: 10_000 }).toBe(3);
  const version = await page.evaluate(async () => (await caches.keys()).find((n) => n.startsWith("mivora-shell-"))?.slice("mivora-shell-".length));
  for (const batch of batches) {
    expect(batch.status).toBe(200);
    expect(batch.auth).toBe(`Bearer ${token}`);
    expect(batch.body.p_errors).toHaveLength(10);
    expect(batch.body.p_errors.every((e) => e.app_version === version)).toBe(true);
  }
  const sent = JSON.stringify(batches.map((b) => b.body));
  for (const secret of ["secret-meal-name", "1234.5", "eq.secret", token, "calories"]) expect(sent).not.toContain(secret);
  // Entries leave the queue once sent, so nothing remains to be reported a second time.
  expect(await queue()).toEqual([]);
});
