// The hardware back press with a fake native bridge: a screen's hook takes it, else history goes
// back, else the app closes; on the web nothing is registered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeLog, installFakeBridge, pressBack } from "./fakeBridge.js";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";

// Where the tests keep the history moves a page asked for.
const HISTORY_MOVES_KEY = "historyMovesAsked";

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The page is returned before any navigation, so the bridge is already installed when the first
 * document loads.
 */
async function nativePage(): Promise<Page> {
  const page = await newPhonePage(browser, server.url);
  await installFakeBridge(page);
  return page;
}

describe("hardware back", () => {
  // The false passed to pressBack says the web view has no history to go back to. The first press
  // takes exits from 0 to 1. After the later navigations the expected count is again 1, not 2,
  // because the log is read from a newly loaded document.
  it("closes the app on the first entry, also after going forward and back again", async () => {
    const page = await nativePage();
    await page.goto("/login");
    expect(await bridgeLog(page)).toEqual({ exits: 0, backListeners: 1 });
    await pressBack(page, false);
    expect((await bridgeLog(page)).exits).toBe(1);
    await page.goto("/login?again=1");
    await page.goBack();
    await pressBack(page, false);
    expect((await bridgeLog(page)).exits).toBe(1);
    await page.context().close();
  });

  // The second entry differs only in its query, so an empty search shows that history went back
  // one step.
  it("goes back in history when the web view can", async () => {
    const page = await nativePage();
    await page.goto("/login");
    await page.goto("/login?second=1");
    await pressBack(page, true);
    await page.waitForURL((url) => url.search === "");
    expect((await bridgeLog(page)).exits).toBe(0);
    await page.context().close();
  });

  // Each row gives the hook's source, the expected exits and the final address. Only an answer of
  // true keeps the page where it is; false and undefined both let history go back.
  it.each([
    ["takes the press", "() => true", 0, "/login?second=1"],
    ["leaves the default when it answers false", "() => false", 0, "/login"],
    ["leaves the default when it answers nothing", "() => undefined", 0, "/login"],
  ])("lets a screen's hook that %s", async (_label, hook, exits, endsAt) => {
    const page = await nativePage();
    await page.goto("/login");
    await page.goto("/login?second=1");
    // This runs after the second navigation because the hook and the patched methods belong to the
    // current document and would be lost with it. The hook travels as text, since a function
    // cannot be passed as an argument to the page.
    await page.evaluate(
      ({ source, key }) => {
        (window as { __onHardwareBack?: () => unknown }).__onHardwareBack = new Function(`return (${source})`)() as () => unknown;
        // Every history move the page asks for, kept in the tab's session store so it outlives the move.
        const record = (move: string): void => {
          const moves = JSON.parse(sessionStorage.getItem(key) ?? "[]") as string[];
          sessionStorage.setItem(key, JSON.stringify([...moves, move]));
        };
        // The originals are kept before being replaced, so each wrapper can record the move and
        // still perform it without calling itself.
        const { back, forward, go } = History.prototype;
        History.prototype.back = function (this: History) {
          record("back");
          back.call(this);
        };
        History.prototype.forward = function (this: History) {
          record("forward");
          forward.call(this);
        };
        // A call without a delta is recorded as go(0), which is what the browser takes it to mean.
        History.prototype.go = function (this: History, delta?: number) {
          record(`go(${delta ?? 0})`);
          go.call(this, delta);
        };
      },
      { source: hook, key: HISTORY_MOVES_KEY },
    );
    await pressBack(page, true);
    // When the hook takes the press, the page is already at this address and the wait ends at
    // once. It proves nothing in that case, so the recorded moves are checked too.
    await page.waitForURL((url) => `${url.pathname}${url.search}` === endsAt);
    // The press is handled while it is dispatched, so any move it asked for is on record by now.
    const moves = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? "[]") as unknown, HISTORY_MOVES_KEY);
    // Ending at /login takes exactly one back; staying on the second entry takes no move at all,
    // which also rules out a move that was merely slow to show.
    expect(moves).toEqual(endsAt === "/login" ? ["back"] : []);
    const url = new URL(page.url());
    expect(`${url.pathname}${url.search}`).toBe(endsAt);
    expect((await bridgeLog(page)).exits).toBe(exits);
    await page.context().close();
  });

  // No bridge is installed here. The error listener is added before the first navigation, so an
  // exception thrown while the page starts without a bridge is caught too.
  it("stays out of the way on the web", async () => {
    const page = await newPhonePage(browser, server.url);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/login");
    await page.goto("/login?second=1");
    await page.goBack();
    expect(new URL(page.url()).search).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
