// A piece two screens draw alike belongs in the shared component sheet, not copied into each
// screen's own sheet: copies drift apart, and a change to the piece then has to find them all.
// Lines are compared trimmed, with blank lines and comments left out, so only indentation or a
// note cannot hide a copy.

import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SCREENS_DIR = fileURLToPath(new URL("../../src/screens", import.meta.url));
const MIN_RUN_LINES = 6;

interface SheetLine {
  readonly text: string;
  readonly lineNumber: number;
}

/** The lines of a sheet that carry rules, trimmed, each with its line number in the file. */
function ruleLines(css: string): SheetLine[] {
  const blanked = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "));
  return blanked
    .split("\n")
    .map((line, index) => ({ text: line.trim(), lineNumber: index + 1 }))
    .filter((line) => line.text !== "");
}

/** Every maximal run of at least MIN_RUN_LINES lines two screens' sheets share, as "a:1-6 ~ b:9-14". */
function sharedRuns(sheets: ReadonlyMap<string, SheetLine[]>): string[] {
  const names = [...sheets.keys()].sort();
  const windowKey = (lines: SheetLine[], start: number): string =>
    lines.slice(start, start + MIN_RUN_LINES).map((line) => line.text).join("\n");
  const runs: string[] = [];
  for (const [i, nameA] of names.entries()) {
    const a = sheets.get(nameA) ?? [];
    for (const nameB of names.slice(i + 1)) {
      const b = sheets.get(nameB) ?? [];
      const startsInB = new Map<string, number[]>();
      for (let start = 0; start + MIN_RUN_LINES <= b.length; start += 1) {
        const key = windowKey(b, start);
        startsInB.set(key, [...(startsInB.get(key) ?? []), start]);
      }
      // A run is reported once, from its first window; the windows inside it extend it.
      const covered = new Set<string>();
      for (let start = 0; start + MIN_RUN_LINES <= a.length; start += 1) {
        for (const startB of startsInB.get(windowKey(a, start)) ?? []) {
          if (covered.has(`${start}:${startB}`)) continue;
          let length = MIN_RUN_LINES;
          while (
            start + length < a.length &&
            startB + length < b.length &&
            a[start + length]?.text === b[startB + length]?.text
          ) {
            length += 1;
          }
          for (let step = 0; step + MIN_RUN_LINES <= length; step += 1) covered.add(`${start + step}:${startB + step}`);
          const span = (lines: SheetLine[], from: number): string =>
            `${lines[from]?.lineNumber ?? 0}-${lines[from + length - 1]?.lineNumber ?? 0}`;
          runs.push(`${nameA}/style.css:${span(a, start)} ~ ${nameB}/style.css:${span(b, startB)}`);
        }
      }
    }
  }
  return runs;
}

function screenSheets(): Map<string, SheetLine[]> {
  const sheets = new Map<string, SheetLine[]>();
  for (const entry of readdirSync(SCREENS_DIR, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(SCREENS_DIR, entry.name, "style.css");
    try {
      sheets.set(entry.name, ruleLines(readFileSync(path, "utf8")));
    } catch {
      // A screen without a sheet of its own shares nothing.
    }
  }
  return sheets;
}

describe("screen style sheets", () => {
  it(`share no run of ${MIN_RUN_LINES} or more rule lines between two screens`, () => {
    const sheets = screenSheets();
    expect(sheets.size).toBeGreaterThan(1);
    expect(sharedRuns(sheets)).toEqual([]);
  });

  it("find a copied run, however it is indented or annotated", () => {
    const piece = [".card {", "  margin: 0;", "  padding: 8px;", "  border: 0;", "  color: red;", "}"];
    const sheets = new Map([
      ["one", ruleLines([".a { color: blue; }", ...piece].join("\n"))],
      ["two", ruleLines(["/* the card */", "", ...piece.map((line) => `    ${line}`)].join("\n"))],
    ]);
    expect(sharedRuns(sheets)).toEqual(["one/style.css:2-7 ~ two/style.css:3-8"]);
  });
});
