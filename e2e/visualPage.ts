// What the visual comparison test needs around a page: a phone context whose clock stands still at
// one instant (and the stand-in's clock set to the same day), a page brought to rest before its
// picture is taken (fonts loaded, animations and transitions ended, caret hidden, emoji boxed), and
// the comparison of that picture with its committed reference.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ARTIFACTS_DIR } from "./harness.js";

/** The instant every page's clock shows: a Tuesday noon in Tehran, in the past so the stand-in's tokens stay fresh to the page. */
export const VISUAL_TIME = new Date("2026-12-15T08:30:00.000Z");
/**
 * pixelmatch's per-pixel colour distance (0..1) under which two pixels count as the same. Low on
 * purpose: the same Chromium draws the same pixels, and the usual 0.1 lets a tone sixteen steps off
 * pass; anti-aliased edge pixels are left out of the count by pixelmatch itself.
 */
export const PIXEL_THRESHOLD = 0.02;
/**
 * How many pixels of a shot may differ from its reference before the shot fails. A shot taken after
 * scrolling can differ from run to run in a pixel or two of an icon's edge; any change of a style
 * moves hundreds or thousands.
 */
export const MAX_DIFF_PIXELS = 12;
/** Set to 1 to write every shot as its new reference instead of comparing. */
export const UPDATE_ENV = "MIVRA_UPDATE_VISUAL";
/** The committed references, one PNG per screen and state. */
export const REFERENCE_DIR = fileURLToPath(new URL("./visual/", import.meta.url));

const VIEWPORT = { width: 390, height: 844 };
// A shot is taken again until two in a row agree, for canvases that draw over several frames.
const STABLE_TRIES = 12;
/** How many further pictures a long page gets, one per screenful scrolled, after its first. */
const MAX_SCROLL_SHOTS = 6;
// Emoji glyphs come from whatever colour font the machine has (or none), in widths of its own: each
// one becomes a fixed box of one em before the shot and goes back after it.
const EMOJI_BOX_COLOUR = "#ff00ff";
const REST_STYLE = `
*, *::before, *::after {
  animation-duration: 0s !important;
  animation-delay: 0s !important;
  animation-iteration-count: 1 !important;
  transition-duration: 0s !important;
  transition-delay: 0s !important;
  caret-color: transparent !important;
  scroll-behavior: auto !important;
}`;

/** Storage a page starts with: a signed-in session saved by an earlier page. */
export type SavedStorage = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** Opens a phone-sized page (390x844, fa-IR, no Service Worker), with `storage` when given, whose clock shows VISUAL_TIME and stays there. */
export async function newVisualPage(browser: Browser, baseUrl: string, storage?: SavedStorage, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    permissions,
    ...(storage ? { storageState: storage } : {}),
    baseURL: baseUrl,
    viewport: VIEWPORT,
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    serviceWorkers: "block",
  });
  await context.clock.setFixedTime(VISUAL_TIME);
  // The chart library times its animations on Date.now, which stands still here: charts draw their
  // final state at once instead.
  await context.addInitScript(() => {
    let chart: unknown = undefined;
    Object.defineProperty(window, "Chart", {
      configurable: true,
      get: () => chart,
      set: (value: { defaults?: { animation: unknown } } | undefined) => {
        chart = value;
        if (value?.defaults) value.defaults.animation = false;
      },
    });
  });
  return context.newPage();
}

/** Moves the stand-in's clock to VISUAL_TIME (it runs on from there), or back to real time with `reset`. */
export async function setStandInClock(standInUrl: string, reset = false): Promise<void> {
  const offsetMs = reset ? 0 : VISUAL_TIME.getTime() - Date.now();
  const response = await fetch(`${standInUrl}/__test/clock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ offsetMs }),
  });
  if (!response.ok) throw new Error(`the stand-in refused the clock (${response.status}): ${await response.text()}`);
}

/** Ends every animation and transition, waits for fonts and images, and hides the caret. */
export async function bringToRest(page: Page): Promise<void> {
  await page.evaluate(async (css) => {
    if (document.getElementById("visualRest") === null) {
      const style = document.createElement("style");
      style.id = "visualRest";
      style.textContent = css;
      // Appended last, so the router, which swaps only a screen's first inline style, leaves it.
      document.head.append(style);
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((img) => !img.complete && img.loading !== "lazy")
        .map(
          (img) =>
            new Promise((done) => {
              img.addEventListener("load", done, { once: true });
              img.addEventListener("error", done, { once: true });
            }),
        ),
    );
    for (const animation of document.getAnimations()) {
      try {
        animation.finish();
      } catch {
        animation.cancel();
      }
    }
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  }, REST_STYLE);
}

/**
 * Takes the viewport's picture once the page is at rest, with each emoji as a fixed box and the
 * elements of `hidden` made invisible (a painted mask would also cover what lies over them);
 * resolves to its PNG bytes.
 */
export async function restingShot(page: Page, hidden: readonly string[] = []): Promise<Buffer> {
  const options = { animations: "disabled", caret: "hide", scale: "css" } as const;
  await bringToRest(page);
  if (hidden.length > 0) await page.addStyleTag({ content: `${hidden.join(", ")} { visibility: hidden !important; }` });
  await page.evaluate((colour) => {
    const emoji = /(?:\p{Regional_Indicator}{2}|\p{Extended_Pictographic}(?:\uFE0F|\u20E3|[\u{1F3FB}-\u{1F3FF}]|\u200D\p{Extended_Pictographic})*)\uFE0F?/gu;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const hits: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node instanceof Text && emoji.test(node.data)) hits.push(node);
      emoji.lastIndex = 0;
    }
    const undo: (() => void)[] = [];
    for (const text of hits) {
      const parts = document.createDocumentFragment();
      let last = 0;
      for (const match of text.data.matchAll(emoji)) {
        parts.append(text.data.slice(last, match.index));
        const box = document.createElement("span");
        box.dataset["visualEmoji"] = "";
        box.style.cssText = `display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background:${colour}`;
        parts.append(box);
        last = match.index + match[0].length;
      }
      parts.append(text.data.slice(last));
      const holder = document.createElement("span");
      holder.dataset["visualEmojiHolder"] = "";
      holder.style.display = "contents";
      holder.append(parts);
      text.replaceWith(holder);
      undo.push(() => holder.replaceWith(text));
    }
    (window as unknown as { __visualUndo: (() => void)[] }).__visualUndo = undo;
  }, EMOJI_BOX_COLOUR);
  try {
    let previous = await page.screenshot(options);
    for (let i = 0; i < STABLE_TRIES; i += 1) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const next = await page.screenshot(options);
      if (next.equals(previous)) return next;
      previous = next;
    }
    throw new Error(`the page kept changing over ${STABLE_TRIES} shots`);
  } finally {
    await page.evaluate(() => {
      for (const undo of (window as unknown as { __visualUndo?: (() => void)[] }).__visualUndo ?? []) undo();
    });
  }
}

/** What comparing one shot found: the differing pixels, or that a reference was written. */
export type ShotOutcome = { kind: "written" } | { kind: "compared"; differing: number; actualPath: string | null; diffPath: string | null };

/** Compares `shot` with the reference `name` (or writes it when UPDATE_ENV is 1); on a mismatch writes the actual and a diff image into ARTIFACTS_DIR. A missing reference throws. */
export async function compareWithReference(name: string, shot: Buffer): Promise<ShotOutcome> {
  const referencePath = join(REFERENCE_DIR, `${name}.png`);
  if (process.env[UPDATE_ENV] === "1") {
    await mkdir(REFERENCE_DIR, { recursive: true });
    await writeFile(referencePath, shot);
    return { kind: "written" };
  }
  if (!existsSync(referencePath)) throw new Error(`no reference ${name}.png: run with ${UPDATE_ENV}=1 to write it, look at it, and commit it`);
  const expected = PNG.sync.read(await readFile(referencePath));
  const actual = PNG.sync.read(shot);
  if (expected.width !== actual.width || expected.height !== actual.height) {
    const actualPath = await writeArtifact(`${name}-actual`, shot);
    throw new Error(`${name}: ${actual.width}x${actual.height} against a ${expected.width}x${expected.height} reference (actual in ${actualPath})`);
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const differing = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, { threshold: PIXEL_THRESHOLD });
  if (differing <= MAX_DIFF_PIXELS) return { kind: "compared", differing, actualPath: null, diffPath: null };
  const actualPath = await writeArtifact(`${name}-actual`, shot);
  const diffPath = await writeArtifact(`${name}-diff`, PNG.sync.write(diff));
  return { kind: "compared", differing, actualPath, diffPath };
}

async function writeArtifact(name: string, bytes: Buffer): Promise<string> {
  const dir = join(ARTIFACTS_DIR, "visual");
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await writeFile(path, bytes);
  return path;
}

/**
 * The resting shot of the screen as it opens, then one per screenful of the scroller under the
 * screen's centre (the page, or a sheet open over it) down to its end, so what lies below the fold
 * is compared too; the scroller is put back where it was. Resolves to the PNG bytes in that order.
 */
export async function restingShots(page: Page, hidden: readonly string[] = []): Promise<Buffer[]> {
  const shots = [await restingShot(page, hidden)];
  const scroller = await page.evaluateHandle(({ x, y }) => {
    for (let at: Element | null = document.elementFromPoint(x, y); at !== null; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight + 1) return at;
    }
    return null;
  }, { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
  const element = scroller.asElement();
  if (element === null) return shots;
  const start = await element.evaluate((box) => box.scrollTop);
  try {
    for (let i = 0; i < MAX_SCROLL_SHOTS; i += 1) {
      const moved = await element.evaluate((box) => {
        const before = box.scrollTop;
        box.scrollTop = before + box.clientHeight;
        return box.scrollTop > before;
      });
      if (!moved) break;
      shots.push(await restingShot(page, hidden));
    }
  } finally {
    await element.evaluate((box, top) => {
      box.scrollTop = top;
    }, start);
  }
  return shots;
}
