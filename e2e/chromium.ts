// Finding and starting the Chromium that browser tests and benchmarks drive. Kept apart from the
// test harness so scripts outside the test runner can use it.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"] as const;
// Without the networking flags Chromium keeps dialling out at start, which a closed network refuses.
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Returns the Chromium to drive: CHROMIUM_PATH when set, else chromium or chromium-browser on PATH, else null. */
export function findChromium(): string | null {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") return configured;
  const dirs = (process.env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Launches headless Chromium with `extraArgs` after the usual flags; rejects when none is found. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
