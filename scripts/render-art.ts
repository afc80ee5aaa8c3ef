// Renders the app's picture sources in art/ into the PNG files the app serves (icons, the cycle
// mascots, the trust seal), with the browser the tests use. Run by hand after changing a picture:
// `npx tsx scripts/render-art.ts`; its output is committed.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/chromium.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const PICTURES: [source: string, target: string, width: number, height: number][] = [
  ["art/icon.svg", "src/assets/icons/icon-192.png", 192, 192],
  ["art/icon.svg", "src/assets/icons/icon-512.png", 512, 512],
  ["art/icon.svg", "src/assets/icons/apple-touch-icon.png", 180, 180],
  ["art/mascot-cycle.svg", "src/assets/mascot-cycle.png", 240, 240],
  ["art/mascot-cycle-period.svg", "src/assets/mascot-cycle-period.png", 240, 240],
  ["art/mascot-cycle-late.svg", "src/assets/mascot-cycle-late.png", 240, 240],
  ["art/enamad.svg", "src/assets/enamad.png", 200, 240],
];

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const [source, target, width, height] of PICTURES) {
      const svg = await readFile(ROOT + source, "utf8");
      const page = await browser.newPage({ viewport: { width, height } });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace("<svg ", `<svg width="${width}" height="${height}" `)}</body></html>`);
      await page.screenshot({ path: ROOT + target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await page.close();
      console.log(`${target} (${width}x${height})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
