// The public pages in Chromium: each renders in Persian, right to left, with Persian digits, at
// phone and desktop width without anything running off the side; every link leads somewhere real;
// the download page installs the web build by itself; the trust seal shows only on the configured
// host, from our own picture; the splash slides behave and lead nowhere.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "../scripts/build.js";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";
import { SEAL_VERIFY_URL, SUPPORT_EMAIL, SUPPORT_PHONE, SUPPORT_PHONE_DISPLAY, SUPPORT_POSTAL_ADDRESS } from "../src/lib/config.js";
import { toPersianDigits } from "../src/lib/numbers.js";
import { launchBrowser, saveScreenshot, startAppServer } from "./harness.js";

/**
 * Both seal values go into the second build's config and are expected back in the seal's link, the
 * code also on its picture.
 */
const SEAL_ID = "4827301";
const SEAL_CODE = "Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56";
const APK_PATH = "/downloads/mivra.apk";
const IPAD_UA = "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
/**
 * The first item is the label that goes into the test title and the screenshot name; the second is
 * passed to open as its options.
 */
const VIEWPORTS = [
  ["390", { width: 390, height: 844 }],
  ["1280", { width: 1280, height: 800 }],
] as const;
/**
 * The first item is the path without .html and part of the screenshot name; the second must equal
 * the document title exactly.
 */
const PAGES = [
  ["download", "دانلود میورا | نصب مستقیم اندروید"],
  ["privacy", "حریم خصوصی و شرایط استفاده | میورا"],
  ["support", "پشتیبانی میورا | تماس با ما"],
  ["splash", "میورا | Onboarding"],
] as const;

let browser: Browser;
// The run's build, whose seal host is the production one, so no seal shows here.
let site: StaticServer;
// A build whose seal host is this machine's address.
let sealSite: StaticServer;
let sealDir: string;

beforeAll(async () => {
  sealDir = await mkdtemp(join(tmpdir(), "mivra-seal-"));
  const { url, anonKey } = inject("standIn");
  await build({ outDir: join(sealDir, "public"), config: { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, SEAL_HOST: "127.0.0.1", SEAL_ID, SEAL_CODE } });
  [site, sealSite, browser] = await Promise.all([
    startAppServer(),
    startStaticServer({ root: join(sealDir, "public"), port: 0, host: "127.0.0.1" }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // The optional calls matter when the set-up failed half-way: whatever was never assigned is
  // skipped and the rest is still closed.
  await browser?.close();
  await site?.close();
  await sealSite?.close();
  // Comes after the server that reads from this directory has closed.
  if (sealDir) await rm(sealDir, { recursive: true, force: true });
});

declare global {
  // Counters the tests plant in the page. They are optional because a document has them only once
  // a test's own script has set them.
  interface Window {
    __prompts?: number;
    __registrations?: number;
  }
}

/**
 * Gives each call its own context, so storage, workers and history of one test do not reach
 * another. The caller closes the context, which closes the page too. Without a size it opens at
 * 390 by 844, and without a user agent the browser keeps its own.
 */
async function open(server: StaticServer, path: string, options: { width?: number; height?: number; userAgent?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    locale: "fa-IR",
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
  });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

interface FoundLink {
  href: string;
  download: string | null;
}

// Same-site targets must answer; the package is only linked (it is not built here), and mail,
// telephone and the seal registry are outside parties.
async function expectWorkingLinks(page: Page, origin: string): Promise<void> {
  // Reads the href property, not the attribute: the browser has already resolved it to an absolute
  // address, which new URL needs.
  const links = await page.$$eval("a[href]", (anchors) => anchors.map((a) => ({ href: (a as HTMLAnchorElement).href, download: a.getAttribute("download") })));
  for (const link of links as FoundLink[]) {
    const url = new URL(link.href);
    // Mail and telephone links are sorted out first because their origin is the text "null", which
    // would otherwise send them to the branch for foreign sites.
    if (url.protocol === "mailto:") expect(url.pathname, link.href).toBe(SUPPORT_EMAIL);
    else if (url.protocol === "tel:") expect(link.href).toBe(`tel:${SUPPORT_PHONE}`);
    else if (url.origin !== origin) expect(link.href.startsWith(SEAL_VERIFY_URL), link.href).toBe(true);
    else if (url.pathname === APK_PATH) expect(link.download).toBe("mivra.apk");
    else {
      // A page is linked by its canonical address, the one the app's own links and routes use.
      expect(url.pathname, link.href).toMatch(/^\/[a-z-]+\.html$/);
      // fetch follows redirects, so a 200 alone would also accept an address that merely forwards
      // to the page; the pattern check before it is what insists on the final form.
      expect((await fetch(link.href)).status, link.href).toBe(200);
    }
  }
}

describe("every public page", () => {
  // Four pages at two widths make eight tests.
  for (const [name, title] of PAGES) {
    it.each(VIEWPORTS)(`${name} renders in Persian, right to left, at %s px, with working links`, async (label, viewport) => {
      const { context, page } = await open(site, `/${name}`, viewport);
      expect(await page.title()).toBe(title);
      // An overflow of 0 means the content is no wider than the window. Digits are searched in
      // innerText, which leaves out text that is not rendered. A picture counts as broken when it
      // is still loading or has no natural width, as after a failed load.
      const facts = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        asciiDigits: document.body.innerText.match(/[0-9]/g) ?? [],
        brokenPictures: [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
        font: getComputedStyle(document.body).fontFamily,
      }));
      // A partial match, because the font is in the same object and is a whole family list, of
      // which the next check asks only for one name.
      expect(facts).toMatchObject({ lang: "fa", dir: "rtl", overflow: 0, asciiDigits: [], brokenPictures: [] });
      expect(facts.font).toContain("Vazirmatn");
      await expectWorkingLinks(page, site.url);
      await saveScreenshot(page, `public-${name}-${label}`);
      await context.close();
    });
  }

  it("loads the start-up and back-button scripts only on the in-app pages", async () => {
    for (const [name] of PAGES) {
      const { context, page } = await open(site, `/${name}`);
      // Only scripts with a src are listed, so a page that expects an empty list may still carry
      // inline code. The order of the tags is compared as well.
      const scripts = await page.$$eval("script[src]", (tags) => tags.map((tag) => new URL((tag as HTMLScriptElement).src).pathname));
      const inApp = name === "privacy" || name === "splash";
      expect(scripts, name).toEqual(inApp ? ["/lib/offline.js", "/lib/backButton.js"] : []);
      await context.close();
    }
  });
});

describe("the support page", () => {
  it("carries its contact data in its markup, as text, and has no script at all", async () => {
    // With scripts off, whatever shows was written by the build.
    const context = await browser.newContext({ baseURL: site.url, viewport: { width: 390, height: 844 }, locale: "fa-IR", javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto("/support");
    // The test's own evaluate still works with page scripts switched off. A missing element gives
    // null, so the comparison below names the field that is absent.
    const facts = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      const href = (id: string) => document.getElementById(id)?.getAttribute("href") ?? null;
      return {
        scripts: document.scripts.length,
        phone: text("supportPhone"),
        phoneHref: href("supportPhoneRow"),
        email: text("supportEmail"),
        emailHref: href("supportEmailRow"),
        address: text("supportAddress"),
      };
    });
    // The number is shown in Persian digits, while the tel: link keeps the plain form a dialler
    // needs. The script count includes inline ones.
    expect(facts).toEqual({
      scripts: 0,
      phone: toPersianDigits(SUPPORT_PHONE_DISPLAY),
      phoneHref: `tel:${SUPPORT_PHONE}`,
      email: SUPPORT_EMAIL,
      emailHref: `mailto:${SUPPORT_EMAIL}`,
      address: SUPPORT_POSTAL_ADDRESS,
    });
    await saveScreenshot(page, "public-support-no-script-390");
    await context.close();
  });
});

describe("the download page", () => {
  it("registers the Service Worker itself", async () => {
    const { context, page } = await open(site, "/download");
    // ready waits until a worker is active and never rejects, so a page that registers none fails
    // here by timeout. The context is new, so no worker can be left from another test.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null);
    expect(worker).toBe(`${site.url}/sw.js`);
    await context.close();
  });

  it("opened from the installed web app says so, offers no web install and registers no worker", async () => {
    const context = await browser.newContext({ baseURL: site.url, viewport: { width: 390, height: 844 } });
    // Init scripts run before the page's own, so its first look at the display mode and at
    // register already meets the replacements.
    await context.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      // Shadows only matches, and only for the standalone query; other queries get the browser's
      // real answer.
      window.matchMedia = (query: string) => (query.includes("display-mode: standalone") ? Object.create(real(query), { matches: { value: true } }) : real(query));
      window.__registrations = 0;
      // Counts the call and returns a promise that never settles, so no worker gets installed even
      // if the page does call it.
      navigator.serviceWorker.register = (() => {
        window.__registrations = (window.__registrations ?? 0) + 1;
        return new Promise(() => {});
      }) as ServiceWorkerContainer["register"];
    });
    const page = await context.newPage();
    await page.goto("/download");
    expect(await page.locator("#pwaHint").textContent()).toBe("نسخه وب همین الان نصب شده.");
    expect(await page.locator("#pwaInstallBtn").isHidden()).toBe(true);
    // Exactly 0 also shows that the replacement was in place; without the init script the counter
    // would be undefined.
    expect(await page.evaluate(() => window.__registrations)).toBe(0);
    await context.close();
  });

  const IOS_STEPS = [
    "این صفحه رو توی Safari باز کن (نه داخل اینستاگرام یا مرورگرهای دیگه).",
    "دکمه‌ی اشتراک‌گذاری رو بزن.",
    "Add to Home Screen رو انتخاب و تأیید کن.",
  ];
  const OTHER_STEPS = ["این صفحه رو توی Chrome باز کن (نه داخل اینستاگرام).", "منوی سه‌نقطه‌ی بالای مرورگر رو بزن.", "Install app / نصب برنامه یا Add to Home screen رو انتخاب کن."];

  // Each row gives a label, the user agent, the full text of the steps, and the words set in bold
  // within them, in reading order.
  it.each([
    ["an iPad", IPAD_UA, IOS_STEPS, ["Safari", "اشتراک‌گذاری", "Add to Home Screen"]],
    ["a desktop browser", DESKTOP_UA, OTHER_STEPS, ["Chrome", "Install app / نصب برنامه", "Add to Home screen"]],
  ])("without an install event shows %s the written steps", async (_label, userAgent, steps, bold) => {
    const { context, page } = await open(site, "/download", { userAgent });
    await page.locator("#pwaInstallBtn").click();
    await page.locator("#pwaHelp").waitFor();
    expect(await page.locator("#pwaHelpSteps > li").allTextContents()).toEqual(steps);
    expect(await page.locator("#pwaHelpSteps b").allTextContents()).toEqual(bold);
    if (userAgent === IPAD_UA) await saveScreenshot(page, "public-download-ios-steps-390");
    await context.close();
  });

  it("uses a kept install event once: a dismissed dialog leaves the written steps, an installation removes the button", async () => {
    const { context, page } = await open(site, "/download", { userAgent: DESKTOP_UA });
    // Plays the browser's install offer, which a test cannot summon. The event must be cancelable,
    // because the returned defaultPrevented tells whether the page held the offer back for its own
    // button. Each offer sets the prompt counter back to 0.
    const offer = (outcome: string) =>
      page.evaluate((choice) => {
        window.__prompts = 0;
        const prompt = () => {
          window.__prompts = (window.__prompts ?? 0) + 1;
          return Promise.resolve();
        };
        // prompt and userChoice are attached by hand, since a plain Event has neither. userChoice
        // is already resolved, as if the user had answered at once.
        const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: choice }) });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      }, outcome);

    expect(await offer("dismissed")).toBe(true);
    await page.locator("#pwaInstallBtn").click();
    expect(await page.evaluate(() => window.__prompts)).toBe(1);
    expect(await page.locator("#pwaHelp").isHidden()).toBe(true);
    // The kept event is spent by now, so this click has to open the written steps, and the counter
    // checked below must still be 1.
    await page.locator("#pwaInstallBtn").click();
    await page.locator("#pwaHelp").waitFor();
    expect(await page.evaluate(() => window.__prompts)).toBe(1);

    await offer("accepted");
    await page.locator("#pwaInstallBtn").click();
    // The made-up prompt installs nothing, so the event that reports an installation has to be
    // sent by hand too.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    expect(await page.locator("#pwaInstallBtn").isHidden()).toBe(true);
    await context.close();
  });
});

describe("the privacy page", () => {
  it("shows the seal from our own picture on the configured host only", async () => {
    const { context, page } = await open(sealSite, "/privacy");
    const seal = page.locator("#enamadSeal");
    expect(await seal.isVisible()).toBe(true);
    const picture = seal.locator("a > img");
    expect(await picture.count()).toBe(1);
    // The picture must come from the site's own origin and have really loaded; the height is as
    // laid out, in CSS pixels.
    const facts = await picture.evaluate((img: HTMLImageElement) => ({
      src: img.src,
      loaded: img.complete && img.naturalWidth > 0,
      height: img.getBoundingClientRect().height,
      code: img.getAttribute("code"),
    }));
    expect(facts).toEqual({ src: `${sealSite.url}/assets/enamad.png`, loaded: true, height: 56, code: SEAL_CODE });
    const href = await seal.locator("a").getAttribute("href");
    // Compared as a whole, so an extra parameter would fail too. The names are case-sensitive: id
    // in lower case, Code with a capital.
    expect(Object.fromEntries(new URL(href ?? "").searchParams)).toEqual({ id: SEAL_ID, Code: SEAL_CODE });
    await expectWorkingLinks(page, sealSite.url);
    await page.locator("#enamadSeal").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "public-privacy-seal-390");
    await context.close();

    const other = await open(site, "/privacy");
    expect(await other.page.locator("#enamadSeal").isHidden()).toBe(true);
    // Empty, not just hidden: on another host neither the link nor the picture may be in the
    // document.
    expect(await other.page.locator("#enamadSeal").innerHTML()).toBe("");
    await other.context.close();
  });

  it("goes back where it came from, and to the settings screen when opened on its own", async () => {
    const { context, page } = await open(site, "/support");
    await page.locator('a[href="/privacy.html"]').click();
    await page.waitForURL((url) => url.pathname === "/privacy.html");
    await page.locator("#backBtn").click();
    await page.waitForURL((url) => url.pathname === "/support");

    // A tab the browser opens straight on the page, without the blank entry a test page starts with.
    const opened = context.waitForEvent("page");
    await page.evaluate(() => window.open("/privacy", "_blank", "noopener"));
    // The wait was set up before window.open ran; started only here, it could miss the new tab.
    const alone = await opened;
    await alone.waitForLoadState();
    // Makes sure of the starting condition: with a single history entry there is nothing to go
    // back to, so the button needs its fallback.
    expect(await alone.evaluate(() => history.length)).toBe(1);
    await alone.locator("#backBtn").click();
    await alone.waitForURL((url) => url.pathname === "/setting.html");
    // Still one entry, so the settings screen replaced the privacy page instead of being added
    // after it.
    expect(await alone.evaluate(() => history.length)).toBe(1);
    await context.close();
  });
});

describe("the splash page", () => {
  it("moves one slide at a time with sparkles, and on the last slide offers only the final actions, which lead nowhere", async () => {
    // Reduced motion ends the slide and fade transitions at once, so the pictures show where they settle.
    const context = await browser.newContext({ baseURL: site.url, viewport: { width: 390, height: 844 }, locale: "fa-IR", reducedMotion: "reduce" });
    const page = await context.newPage();
    // Installed before the page loads, so its scripts set their timers on the controlled clock and
    // runFor can move them on.
    await page.clock.install();
    const alerts: string[] = [];
    // An open alert blocks the page, and with a listener attached nothing closes it but the
    // listener. It keeps the text for the checks and dismisses the alert at once.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      dialog.dismiss().catch(() => {});
    });
    await page.goto("/splash");
    const sparkles = () => page.locator(".sparkle").count();
    // Gives the index of the active dot, counted from 0, or -1 when none is active.
    const activeDot = () => page.$$eval("#dots .dot", (dots) => dots.findIndex((dot) => dot.classList.contains("active")));
    // Whether a tap at the element's centre reaches it.
    const takesTaps = (selector: string) =>
      page.$eval(selector, (element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // Asks which element is on top at that point, so a button covered by another or closed to
        // pointer events does not count. A hit on a child, such as an icon inside the button,
        // does.
        return hit !== null && element.contains(hit);
      });

    expect([await activeDot(), await takesTaps("#nextBtn"), await takesTaps("#skipBtn"), await takesTaps("#startBtn")]).toEqual([0, true, true, false]);
    await page.locator("#nextBtn").click();
    // Ten sparkles appear with the tap itself, and 750 ms on the page's clock must clear them all.
    expect([await activeDot(), await sparkles()]).toEqual([1, 10]);
    await page.clock.runFor(750);
    expect(await sparkles()).toBe(0);
    await page.clock.runFor(1_000);
    await saveScreenshot(page, "public-splash-slide2-390");

    await page.locator("#skipBtn").click();
    expect(await sparkles()).toBe(20);
    // Nothing is announced at the moment of the tap; the alert comes from a timer, which the next
    // step runs.
    expect(alerts).toEqual([]);
    // The alert holds the page until it is dismissed, so the run returns only after it.
    await page.clock.runFor(300);
    expect(alerts).toEqual(["هدایت به صفحه ثبت‌نام..."]);

    await page.locator("#nextBtn").click();
    await page.clock.runFor(1_000);
    // The last slide swaps the controls: the next and skip buttons no longer take taps, while the
    // start button and login link now do.
    expect([await activeDot(), await takesTaps("#nextBtn"), await takesTaps("#skipBtn"), await takesTaps("#startBtn"), await takesTaps("#loginLink")]).toEqual([2, false, false, true, true]);
    await saveScreenshot(page, "public-splash-last-390");
    for (const id of ["#startBtn", "#loginLink"]) {
      await page.locator(id).click();
      await page.clock.runFor(300);
    }
    // The first message came from the skip button, so the slice leaves one for each of the two
    // final actions.
    expect(alerts.slice(1)).toEqual(["هدایت به صفحه ثبت‌نام...", "هدایت به صفحه ثبت‌نام..."]);
    expect(new URL(page.url()).pathname).toBe("/splash");
    await context.close();
  });
});
