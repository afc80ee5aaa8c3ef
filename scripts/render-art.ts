// Renders the app's picture sources in art/ into the PNG files the app serves (icons, the cycle
// mascots, the trust seal), with the browser the tests use, and packs the small icons into the
// site's favicon.ico. Run by hand after changing a picture: `npx tsx scripts/render-art.ts`; its
// output is committed.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/chromium.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const PICTURES: [source: string, target: string, width: number, height: number][] = [
  ["art/icon.svg", "src/assets/icons/icon-192.png", 192, 192],
  ["art/icon.svg", "src/assets/icons/icon-512.png", 512, 512],
  ["art/icon.svg", "src/assets/icons/apple-touch-icon.png", 180, 180],
  ["art/icon.svg", "src/assets/icons/icon-32.png", 32, 32],
  ["art/icon.svg", "src/assets/icons/icon-48.png", 48, 48],
  ["art/mascot-cycle.svg", "src/assets/mascot-cycle.png", 240, 240],
  ["art/mascot-cycle-period.svg", "src/assets/mascot-cycle-period.png", 240, 240],
  ["art/mascot-cycle-late.svg", "src/assets/mascot-cycle-late.png", 240, 240],
  ["art/enamad.svg", "src/assets/enamad.png", 200, 240],
];

// The icon browsers ask for at /favicon.ico, and the tab icon every page links: an ICO file holding
// PNG images, which every current browser reads.
const FAVICON: { target: string; images: readonly [file: string, sizePx: number][] } = {
  target: "src/assets/favicon.ico",
  images: [
    ["src/assets/icons/icon-32.png", 32],
    ["src/assets/icons/icon-48.png", 48],
  ],
};
const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;

// An ICO file holding the given PNG images, each with its square size in pixels (at most 255).
function icoOf(images: readonly { png: Buffer; sizePx: number }[]): Buffer {
  const header = Buffer.alloc(ICO_HEADER_BYTES);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  let offset = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * images.length;
  const entries = images.map(({ png, sizePx }) => {
    const entry = Buffer.alloc(ICO_ENTRY_BYTES);
    entry.writeUInt8(sizePx, 0);
    entry.writeUInt8(sizePx, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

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
    const images = await Promise.all(FAVICON.images.map(async ([file, sizePx]) => ({ png: await readFile(ROOT + file), sizePx })));
    await writeFile(ROOT + FAVICON.target, icoOf(images));
    console.log(`${FAVICON.target} (${FAVICON.images.map(([, size]) => `${size}x${size}`).join(", ")})`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
