// The shared client in a real browser against the stand-in: a read is tried at most twice, so the
// library's own retries never stack on the wrapper's one.
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";
import { openClientLibraryPage } from "./pages.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");

const { url: standInUrl } = inject("standIn");
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url);
});
afterAll(async () => {
  await fetch(`${standInUrl}/__test/faults`, { method: "DELETE" });
  await browser?.close();
  await server?.close();
});

it("tries a failing read twice and no more, and a failing write once", async () => {
  await openClientLibraryPage(page);
  const seen: string[] = [];
  // Records only REST calls, so the anonymous sign-in, which goes to another path, stays out of
  // the list.
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/rest/v1/")) seen.push(`${r.method()} ${u.pathname}`);
  });
  // Ten faults are more than the three requests expected. With just three, an extra retry could
  // succeed and change the status. This way it fails as well and shows up as an additional entry
  // in `seen`.
  await fetch(`${standInUrl}/__test/faults`, { method: "POST", body: JSON.stringify({ pathPrefix: "/rest/v1/profiles", status: 503, times: 10 }) });
  const answers = await page.evaluate(async () => {
    const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
    await supabaseClient.auth.signInAnonymously();
    const read = await supabaseClient.from("profiles").select("id");
    const write = await supabaseClient.from("profiles").update({ name: "x" }).neq("name", "y");
    return [read.status, write.status];
  });
  expect(answers).toEqual([503, 503]);
  expect(seen).toEqual(["GET /rest/v1/profiles", "GET /rest/v1/profiles", "PATCH /rest/v1/profiles"]);
});
