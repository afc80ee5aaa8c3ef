// No module of the app or of the stand-in may reach itself through its relative imports: a circle
// makes load order decide what a module sees, and a reader can no longer tell which file is below
// which. Type-only imports, re-exports and dynamic imports count as edges too.

import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

// Sources import each other by their built names (`./x.js`); the file behind one is `./x.ts`.
function resolvedImports(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const targets = importedFiles
    .map((ref) => ref.fileName)
    .filter((spec) => spec.startsWith("./") || spec.startsWith("../"))
    .map((spec) => resolve(dirname(file), spec.replace(/\.js$/, ".ts")))
    .filter((target) => target.endsWith(".ts") && existsSync(target));
  return [...new Set(targets)];
}

/** Every circle a depth-first walk closes, each as its files from the first back to the first. */
function importCircles(dir: string): string[] {
  const files = tsFiles(dir);
  const edges = new Map(files.map((file) => [file, resolvedImports(file)]));
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const circles: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      const seen = state.get(next);
      if (seen === "open") {
        circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(ROOT, f)).join(" -> "));
      } else if (seen === undefined) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

describe("relative imports", () => {
  it.each(["src", "backend/src"])("form no circle in %s/", (dir) => {
    expect(importCircles(join(ROOT, dir))).toEqual([]);
  });
});
