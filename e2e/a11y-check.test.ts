// The accessibility check itself, on small fixture pages: it must catch what the screens' checks
// rely on it to catch, and pass what is sound, or a green screen check means nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { launchBrowser } from "./harness.js";

/**
 * One browser serves both tables of cases, and a case gets its own page from fixture and closes it
 * when done. The first table needs expectAccessible to resolve; the second needs it to reject with
 * a message that fits the case's pattern. Both pass the same gridCells selector, so the markup
 * alone decides the outcome.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * Wraps the markup in a complete document with a language, a title and a main landmark, so a
 * finding points at the case's own body. Buttons lose their border and padding, and their inline
 * sizes are what gets measured.
 */
async function fixture(body: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>آزمون</title>
     <style>body { margin: 0; font: 16px sans-serif; color: #111; background: #fff; } button { border: 0; padding: 0; background: #ddd; color: #111; }</style>
     </head><body><main>${body}</main></body></html>`,
  );
  return page;
}

describe("the accessibility check", () => {
  // The numbers sit on the passing side. The 28 px button gains 8 px per side from its span: 28 +
  // 8 + 8 = 44. The 30 px day cells touch, 7 × 30 = 210 px with no gap. A 0.75 black scrim over
  // white gives about #404040, roughly 10:1 against white text.
  it.each([
    { name: "a 44 × 44 button", body: '<button style="width:44px;height:44px">ثبت</button>' },
    {
      name: "a small drawing with an invisible extension",
      body: '<button style="position:relative;width:28px;height:28px">×<span style="position:absolute;inset:-8px"></span></button>',
    },
    {
      name: "day cells that fill their row",
      body: '<div class="grid" style="display:grid;grid-template-columns:repeat(7,30px)">' + "<button aria-label=\"روز\" style=\"height:30px\">۱</button>".repeat(7) + "</div>",
    },
    { name: "a link inside a sentence", body: '<p>برای جزئیات <a href="#x">این صفحه</a> را ببین.</p>' },
    {
      name: "white text on a dark scrim over a picture",
      body: '<div style="position:relative"><canvas width="300" height="80"></canvas><p style="position:absolute;inset:0;margin:0;color:#fff;background:rgba(0,0,0,0.75)">روی عکس</p></div>',
    },
  ])("passes $name", async ({ body }) => {
    const page = await fixture(body);
    try {
      // No assertion is needed: a rejection fails the test by itself.
      await expectAccessible(page, "fixture", { gridCells: ".grid" });
    } finally {
      await page.close();
    }
  });

  // Near misses of the sound cases: a 0.2 scrim over white leaves about #ccc, only 1.6:1 against
  // white text, and #aaa on white gives about 2.3:1.
  it.each([
    { name: "a 40 × 40 button", body: '<button style="width:40px;height:40px">ثبت</button>', message: /hit|44/i },
    { name: "an icon-only button with no name", body: '<button style="width:48px;height:48px"><svg width="20" height="20"></svg></button>', message: /button-name/ },
    // axe-core itself leaves this Persian text unchecked (it takes joined letters for an icon ligature).
    { name: "pale Persian text", body: '<p style="color:#aaa">متن کم‌رنگ</p>', message: /\[contrast\] p "متن کم‌رنگ"/ },
    { name: "a pale placeholder", body: '<label>نام <input placeholder="مثلاً سارا" style="color:#111"></label><style>input::placeholder{color:#bbb}</style>', message: /\[contrast\] input "مثلاً سارا"/ },
    {
      name: "white text on a thin scrim over a picture",
      body: '<div style="position:relative"><canvas width="300" height="80"></canvas><p style="position:absolute;inset:0;margin:0;color:#fff;background:rgba(0,0,0,0.2)">روی عکس</p></div>',
      message: /\[contrast\] p "روی عکس"/,
    },
    {
      name: "pale text over a gradient",
      body: '<div style="background:linear-gradient(#fff,#eee);padding:8px"><p style="color:#999">روی شیب رنگ</p></div>',
      message: /contrast/i,
    },
    {
      name: "day cells with gaps between them",
      body: '<div class="grid" style="display:grid;grid-template-columns:repeat(7,30px);column-gap:6px">' + "<button aria-label=\"روز\" style=\"height:30px\">۱</button>".repeat(7) + "</div>",
      message: /gap|touch|neighbour/i,
    },
  ])("fails $name", async ({ body, message }) => {
    const page = await fixture(body);
    try {
      // The pattern matters as much as the rejection, since a fixture refused for some other
      // reason must not count as caught.
      await expect(expectAccessible(page, "fixture", { gridCells: ".grid" })).rejects.toThrow(message);
    } finally {
      await page.close();
    }
  });
});
