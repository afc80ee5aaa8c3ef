// Persian as it is written: the built site (its pages, their inline scripts and every module) spells
// the words below with their zero-width non-joiners (U+200C), and no verb prefix "می"/"نمی" is joined
// to its verb. The site is built once from this repository into a folder of the test's own.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../../scripts/build.js";

const ZWNJ = "\u200c";
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([".html", ".js", ".webmanifest", ".json", ".svg"]);

// Words once shown without their non-joiners, the form they take, and the built files that held them.
const CORRECTIONS: readonly { wrong: string; right: string; files: readonly string[] }[] = [
  { wrong: "وعدههای", right: "وعده‌های", files: ["setting.html", "dashboard.html", "reports.html"] },
  { wrong: "درشتمغذیها", right: "درشت‌مغذی‌ها", files: ["manual-entry.html", "dashboard.html", "reports.html", "scan.html"] },
  { wrong: "مصرفشده", right: "مصرف‌شده", files: ["dashboard.html"] },
  { wrong: "میانوعده", right: "میان‌وعده", files: ["manual-entry.html", "dashboard.html", "reports.html", "scan.html"] },
  { wrong: "باقیمانده", right: "باقی‌مانده", files: ["shop.html", "dashboard.html"] },
  { wrong: "بهعنوان", right: "به‌عنوان", files: ["chat.html", "live-scan-camera.html"] },
  { wrong: "میکند", right: "می‌کند", files: ["setting.html", "dashboard.html", "live-scan-camera.html", "lib/notifications.js"] },
  { wrong: "میتوانی", right: "می‌توانی", files: ["manual-entry.html", "live-scan-camera.html", "services/scan.js"] },
  { wrong: "میتوانید", right: "می‌توانید", files: ["live-scan-camera.html"] },
  { wrong: "ثبتنام", right: "ثبت‌نام", files: ["chat.html", "shop.html", "live-scan-camera.html", "login.html", "splash.html", "support.html"] },
  { wrong: "گزارشها", right: "گزارش‌ها", files: ["reports.html"] },
  { wrong: "نسخهی", right: "نسخه‌ی", files: ["setting.html", "download.html", "dashboard.html", "scan.html", "lib/installPrompt.js"] },
  { wrong: "همهی", right: "همه‌ی", files: ["setting.html", "chat.html", "login.html", "cycle.html", "tasks.html"] },
  { wrong: "روزانهات", right: "روزانه‌ات", files: ["dashboard.html"] },
  { wrong: "میپذیرید", right: "می‌پذیرید", files: ["login.html"] },
  { wrong: "هوشمصنوعی", right: "هوش مصنوعی", files: ["setting.html", "onboarding.html"] },
  // The runner with its joiner, not a runner beside a lone male sign.
  { wrong: "\u{1F3C3}\u2642", right: "\u{1F3C3}\u200D\u2642\uFE0F", files: ["onboarding.html"] },
];

// Words that only begin with the letters of "می" or end like a suffix, each where it stands, unbroken.
const INTACT: readonly { word: string; broken: readonly string[]; files: readonly string[] }[] = [
  { word: "میورا", broken: [`می${ZWNJ}ورا`], files: ["login.html", "manifest.webmanifest", "privacy.html"] },
  { word: "میزان", broken: [`می${ZWNJ}زان`], files: ["onboarding.html", "dashboard.html", "privacy.html"] },
  { word: "میانگین", broken: [`می${ZWNJ}انگین`, `میان${ZWNJ}گین`], files: ["reports.html"] },
  { word: "میوه", broken: [`می${ZWNJ}وه`], files: ["lib/cycleTips.js"] },
  { word: "فعالی", broken: [`فعال${ZWNJ}ی`], files: ["setting.html", "onboarding.html", "privacy.html"] },
  { word: "غذایی", broken: [`غذا${ZWNJ}یی`, `غذای${ZWNJ}ی`], files: ["setting.html", "manual-entry.html", "scan.html"] },
];

// Words the site writes that begin with the letters of "می" or "نمی" but are no verb with its prefix.
// "میوراام" is the name with its "ام": "ا" never joins the next letter, so no non-joiner is needed.
const NOT_VERB_PREFIX: ReadonlySet<string> = new Set(["میورا", "میوراام", "میزان", "میانگین", "میان", "میوه", "میزبانی"]);

// A Persian letter (Arabic block letters and the four Persian ones).
const LETTER = "\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC";
// "می" or "نمی" at the start of a word, joined straight to the next letter.
const JOINED_PREFIX = new RegExp(`(?<![${LETTER}${ZWNJ}])(?:ن?می)[${LETTER}]+`, "gu");

let siteDir = "";
let files: Map<string, string>;

async function readTree(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_EXTENSIONS.has(extname(entry.name))) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(dir, path).split("\\").join("/"), await readFile(path, "utf8"));
  }
  return found;
}

beforeAll(async () => {
  siteDir = await mkdtemp(join(tmpdir(), "mivra-spelling-"));
  await build({ env: {}, outDir: siteDir });
  files = await readTree(siteDir);
}, 120_000);

afterAll(async () => {
  await rm(siteDir, { recursive: true, force: true });
});

function filesHolding(text: string): string[] {
  return [...files].filter(([, content]) => content.includes(text)).map(([name]) => name);
}

describe("the built site's Persian", () => {
  it.each(CORRECTIONS)("writes $right, never $wrong", ({ wrong, right, files: where }) => {
    expect(filesHolding(wrong)).toEqual([]);
    const holding = filesHolding(right);
    expect(where.filter((name) => !holding.includes(name))).toEqual([]);
  });

  it.each(INTACT)("keeps $word whole", ({ word, broken, files: where }) => {
    for (const form of broken) expect(filesHolding(form)).toEqual([]);
    const holding = filesHolding(word);
    expect(where.filter((name) => !holding.includes(name))).toEqual([]);
  });

  it("joins no verb prefix straight to its verb", () => {
    const joined: string[] = [];
    for (const [name, content] of files) {
      for (const match of content.matchAll(JOINED_PREFIX)) {
        const word = match[0];
        if (!NOT_VERB_PREFIX.has(word)) joined.push(`${name}: ${word}`);
      }
    }
    expect(joined).toEqual([]);
  });
});
