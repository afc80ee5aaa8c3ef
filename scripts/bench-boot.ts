// `npx tsx scripts/bench-boot.ts`: how long a signed-in launch takes from opening the app to the
// dashboard's first paint, with the backend down. In Chromium at phone size, with the Service
// Worker installed and its cache filled, each launch is a new tab (a new per-launch store) opening
// the site root; the time runs from the boot document's start to the first frame after the
// dashboard has painted (from the blob one live launch wrote, or anything later). Three cases of ten launches each: a valid access token, an
// expired one with the device online but the backend gone, and an expired one with the device
// offline. A benchmark, not a test: it prints figures and never fails on them.
import type { BrowserContext } from "playwright-core";
import { openClientLibraryPage, signInAsGuest } from "../e2e/pages.js";
import { BENCH_PHONE, newBenchContext, runBenchmark, setTokenExpiry, summary, withBenchSite } from "./benchSite.js";

const LAUNCHES = 10;
// Far above any launch worth measuring; a launch that takes longer is reported as a failure.
const LAUNCH_WAIT_MS = 30_000;
const HOUR_S = 3600;
// A public page that never reads the session, to edit the stored one from.
const CONTROL_PAGE = "/privacy.html";

interface BootCase {
  name: string;
  expired: boolean;
  offline: boolean;
}

const CASES: readonly BootCase[] = [
  { name: "valid token, backend down", expired: false, offline: false },
  { name: "expired token, backend down", expired: true, offline: false },
  { name: "expired token, device offline", expired: true, offline: true },
];

interface Launch {
  ms: number;
  /** How far the dashboard's paint had come when it was first noted: "cache", "targets" or "full". */
  paint: string;
}


// Runs in every document of the context before its own scripts: the boot document notes when it
// started, the dashboard when the frame after its first paint ran, and when a live paint came.
const MARKS = `(() => {
  const path = location.pathname;
  if (path === "/" || path === "/index.html") {
    sessionStorage.setItem("__benchBootOrigin", String(performance.timeOrigin));
    return;
  }
  if (!/^\\/dashboard(\\.html)?\\/?$/.test(path)) return;
  let noted = false;
  const observer = new MutationObserver(() => {
    const root = document.getElementById("dashboardRoot");
    const paint = root && root.dataset.paint;
    if (!paint) return;
    if (paint === "full") {
      sessionStorage.setItem("__benchLive", "1");
      observer.disconnect();
    }
    if (noted) return;
    noted = true;
    requestAnimationFrame(() => {
      sessionStorage.setItem("__benchPaintedAt", String(performance.timeOrigin + performance.now()));
      sessionStorage.setItem("__benchPaint", paint);
    });
  });
  // Attributes only: the parser's nodes raise no records, so the watch costs the launch nothing.
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-paint"] });
})();`;


// `untilLive`: the launch also waits for the full live paint, which writes the dashboard's blob.
async function launchOnce(context: BrowserContext, untilLive = false): Promise<Launch> {
  const page = await context.newPage();
  try {
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForFunction(() => sessionStorage.getItem("__benchPaintedAt") !== null, undefined, { timeout: LAUNCH_WAIT_MS });
    if (untilLive) await page.waitForFunction(() => sessionStorage.getItem("__benchLive") !== null, undefined, { timeout: LAUNCH_WAIT_MS });
    const marks = await page.evaluate(() => ({
      origin: Number(sessionStorage.getItem("__benchBootOrigin")),
      painted: Number(sessionStorage.getItem("__benchPaintedAt")),
      paint: sessionStorage.getItem("__benchPaint") ?? "?",
    }));
    if (!marks.origin) throw new Error("the launch did not pass through the boot screen");
    return { ms: marks.painted - marks.origin, paint: marks.paint };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  await withBenchSite("boot", async (site) => {
    const context = await newBenchContext(site);
    await context.addInitScript(MARKS);

    const control = await context.newPage();
    await openClientLibraryPage(control);
    await signInAsGuest(control);
    // Without the client library, so nothing on this page refreshes or rewrites the stored session.
    await control.goto(CONTROL_PAGE);
    // One launch online: it installs the worker, fills its cache, writes the cached identity and,
    // with its live paint, the dashboard's blob.
    const first = await launchOnce(context, true);
    await control.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await site.stopStandIn();
    console.log(`first launch, backend up, first paint ${first.paint}: ${first.ms.toFixed(0)} ms (not counted)`);
    console.log(`${LAUNCHES} cold launches per case, ${BENCH_PHONE.width}x${BENCH_PHONE.height}, boot start to the dashboard's first paint`);

    for (const c of CASES) {
      await context.setOffline(c.offline);
      const launches: Launch[] = [];
      for (let i = 0; i < LAUNCHES; i++) {
        await setTokenExpiry(control, c.expired ? -HOUR_S : HOUR_S);
        launches.push(await launchOnce(context));
      }
      const paints = [...new Set(launches.map((l) => l.paint))].join("/");
      console.log(`${c.name.padEnd(32)} ${summary(launches.map((l) => l.ms))}  (painted: ${paints})`);
    }
    await context.setOffline(false);
  });
}

runBenchmark(main);
