/*
 * Loads the login page under two addresses and checks its status, direction, language, title and
 * web font before saving a screenshot. One server and one browser start before the cases and are
 * shared by them, while each case opens its own page and closes that page's context even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
import { launchBrowser, newPhonePage, saveScreenshot, startAppServer } from "./harness.js";

describe("the shipped pages", () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If startup failed, either variable may still be unset, so the optional calls keep the first
    // error visible.
    await browser?.close();
    await server?.close();
  });

  it.each([
    { path: "/login", shot: "login" },
    { path: "/login.html", shot: "login-document" },
  ])("$path is a Persian right-to-left document", async ({ path, shot }) => {
    const page = await newPhonePage(browser, server.url);
    try {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      const root = page.locator("html");
      // A soft expectation records its failure and lets the case go on to the font check and the
      // screenshot.
      await expect.soft(root.getAttribute("dir")).resolves.toBe("rtl");
      await expect.soft(root.getAttribute("lang")).resolves.toBe("fa");
      expect(await page.title()).not.toBe("");
      // The self-hosted font must really load, or Persian text falls back to whatever the device has.
      const loadedFaces = await page.evaluate(async () => (await document.fonts.load('16px "Vazirmatn"', "میورا")).length);
      expect(loadedFaces).toBe(1);
      await saveScreenshot(page, shot);
    } finally {
      await page.context().close();
    }
  });
});
