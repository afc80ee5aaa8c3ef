/*
 * Parses the web app manifest and compares it whole, so a changed, missing or additional member
 * fails the test.
 */
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";

it("describes the installable app with exactly these members", async () => {
  // The path is resolved against this module, not the working directory, so the test can be
  // started from any folder.
  const manifest: unknown = JSON.parse(await readFile(new URL("../src/manifest.webmanifest", import.meta.url), "utf8"));
  expect(manifest).toEqual({
    name: "میورا",
    short_name: "میورا",
    description: "ردیابی تغذیه با تحلیل هوشمند تصویر غذا",
    lang: "fa",
    dir: "rtl",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#286dd1",
    theme_color: "#286dd1",
    icons: [
      { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ],
  });
});
