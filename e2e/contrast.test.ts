// Text contrast of the public pages in Chromium, light and dark: every piece of text shown on a
// plain background reaches WCAG AA against it (4.5:1, or 3:1 for large text). Text over a gradient
// or a picture (the header band) is not judged here, since no single background colour stands
// behind it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StaticServer } from "../scripts/serve.js";
import { launchBrowser, newPhonePage, startAppServer } from "./harness.js";

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer();
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

describe("the public pages' text", () => {
  const cases = [
    { path: "/download.html", scheme: "light" },
    { path: "/support.html", scheme: "light" },
    { path: "/privacy.html", scheme: "light" },
    { path: "/privacy.html", scheme: "dark" },
  ] as const;
  it.each(cases)("reaches AA contrast on $path ($scheme)", async ({ path, scheme }) => {
    const page = await newPhonePage(browser, server.url);
    try {
      // Set before the navigation, so the page is styled in the chosen scheme from its first
      // render.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(path);
      // The function runs in the browser and cannot reach anything in this module, so its helpers
      // have to be defined inside it.
      const failures = await page.evaluate(() => {
        // Reads computed colours such as "rgb(255, 0, 0)", which becomes [255, 0, 0, 1] because a
        // missing alpha means opaque. Any other notation gives null, and text in such a colour is
        // skipped.
        const rgba = (text: string): [number, number, number, number] | null => {
          const match = /rgba?\(([^)]+)\)/.exec(text);
          if (match?.[1] === undefined) return null;
          const parts = match[1].split(/[ ,/]+/).filter((part) => part !== "").map(Number);
          return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
        };
        // WCAG relative luminance, from 0 for black to 1 for white.
        const luminance = ([r, g, b]: number[]): number => {
          const channel = (value: number) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
        };
        // The first opaque background behind the element; null when a picture or gradient is in the way.
        const backgroundOf = (element: Element): number[] | null => {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            const style = getComputedStyle(node);
            if (style.backgroundImage !== "none") return null;
            const colour = rgba(style.backgroundColor);
            // A see-through background is passed over, not blended, and the search goes on with
            // the parent.
            if (colour !== null && colour[3] >= 1) return colour;
          }
          return rgba(getComputedStyle(document.documentElement).backgroundColor) ?? [255, 255, 255, 1];
        };
        const found: string[] = [];
        for (const element of Array.from(document.body.querySelectorAll("*"))) {
          // Only an element's own text nodes count, so a container is not judged for text that its
          // children draw in their own colours.
          const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
          if (!ownText || element.getClientRects().length === 0) continue;
          const style = getComputedStyle(element);
          if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
          const colour = rgba(style.color);
          const background = backgroundOf(element);
          if (colour === null || background === null) continue;
          // Sorted with the lighter first, so the ratio is at least 1 for dark text on light and
          // the reverse. Grey rgb(118, 118, 118) on white gives 1.05 / 0.231, about 4.54, and just
          // passes as normal text.
          const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
          const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
          const sizePx = parseFloat(style.fontSize);
          // WCAG sets large text at 18pt, or 14pt when bold, which is 24 and about 18.66 CSS
          // pixels.
          const large = sizePx >= 24 || (sizePx >= 18.66 && Number(style.fontWeight) >= 700);
          if (ratio < (large ? 3 : 4.5)) found.push(`${element.tagName.toLowerCase()}.${element.className}: ${ratio.toFixed(2)}:1`);
        }
        return found;
      });
      expect(failures).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
