import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The style sheets draw every colour, radius, shadow, layer and duration from the design tokens
// in styles/tokens.css. That sheet has two layers: primitives (raw tones and scales, above its
// SEMANTIC_MARK) and semantic names defined on them. Every other sheet uses only the semantic ones,
// so a change of a tone is made once, in the token sheet.

const SRC = join(import.meta.dirname, "../../src");
const TOKENS = "styles/tokens.css";
const SEMANTIC_MARK = "---- Semantic names";
// Set on an element by a screen's script, not in a sheet.
const SET_BY_SCRIPT = new Set(["--dock-clearance"]);

/** Colour literals a screen keeps as its own, by sheet. */
const SCREEN_OWN: Readonly<Record<string, readonly string[]>> = {
  // The breathing exercise's own night-blue gradient and the shadows tinted to it.
  "screens/breathing/style.css": ["#0b3a8c", "#1a5fce", "#1552c0", "#0b3486", "rgba(4, 20, 60, 0.35)", "rgba(4, 20, 60, 0.3)",
    // The glow behind the mascot, kept as channels so each ring of it can set its own opacity.
    "--glow-rgb: 0, 245, 160;"],
};

// The named colours a sheet could plausibly write; transparent and currentColor are keywords, not tones.
const NAMED_COLOURS = [
  "white", "black", "red", "green", "blue", "yellow", "orange", "purple", "pink", "gray", "grey", "silver",
  "gold", "navy", "teal", "aqua", "cyan", "magenta", "maroon", "olive", "lime", "brown", "coral", "crimson",
  "indigo", "violet", "salmon", "tomato", "khaki", "ivory", "beige", "tan", "plum", "orchid", "turquoise",
];
const LITERAL = new RegExp(
  [
    String.raw`#[0-9a-fA-F]{3,8}\b`,
    String.raw`\b(?:rgb|rgba|hsl|hsla|hwb|lab|lch|oklab|oklch)\(\s*[-\d.]`,
    String.raw`(?<![-\w])(?:${NAMED_COLOURS.join("|")})(?![-\w])`,
    // A bare channel triple kept in a custom property to build rgba() from.
    String.raw`--[\w-]+\s*:\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*;`,
  ].join("|"),
  "gi",
);

function read(path: string): string {
  return readFileSync(join(SRC, path), "utf8");
}

/** The sheet's text with comments blanked, so prose about "white cards" is not a colour. */
function code(path: string): string {
  return read(path).replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, " "));
}

/** Declarations only: selectors such as #particleHost or .red-pulse are not values. */
function declarations(css: string): string[] {
  const out: string[] = [];
  for (const m of css.matchAll(/([-\w]+)\s*:([^;{}]*)/g)) {
    const before = css.slice(0, m.index).replace(/\s+$/, "");
    const last = before.at(-1);
    if (before === "" || last === "{" || last === ";" || last === "}") out.push(`${m[1]}:${m[2] ?? ""};`);
  }
  return out;
}

function sheets(): string[] {
  const screens = readdirSync(join(SRC, "screens"), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => `screens/${d.name}/style.css`)
    .filter((p) => {
      try {
        read(p);
        return true;
      } catch {
        return false;
      }
    });
  const shared = readdirSync(join(SRC, "styles"))
    .filter((f) => f.endsWith(".css") && `styles/${f}` !== TOKENS)
    .map((f) => `styles/${f}`);
  const components = readdirSync(join(SRC, "components"))
    .filter((f) => f.endsWith(".css"))
    .map((f) => `components/${f}`);
  return [...screens, ...shared, ...components];
}

function literalsIn(path: string): string[] {
  const found: string[] = [];
  for (const decl of declarations(code(path))) {
    for (const m of decl.matchAll(LITERAL)) {
      // A function is kept whole, so the allowlist can name it.
      const whole = m[0].includes("(") ? (decl.slice(m.index).match(/^[^)]*\)/)?.[0] ?? m[0]) : m[0];
      found.push(whole.trim());
    }
  }
  return found;
}

function tokenLayers(): { primitives: Set<string>; semantic: Set<string> } {
  const raw = read(TOKENS);
  const mark = raw.indexOf(SEMANTIC_MARK);
  const names = (s: string): Set<string> => new Set([...s.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1] ?? ""));
  return { primitives: names(raw.slice(0, mark)), semantic: names(raw.slice(mark)) };
}

describe("design tokens", () => {
  it.each(sheets())("%s writes no colour literal but its own", (path) => {
    const own = new Set(SCREEN_OWN[path] ?? []);
    expect(literalsIn(path).filter((l) => !own.has(l))).toEqual([]);
  });

  it("keeps the primitives inside the token sheet: no other sheet defines or uses one", () => {
    const { primitives } = tokenLayers();
    expect(primitives.size).toBeGreaterThan(50);
    const misuse: string[] = [];
    for (const path of sheets()) {
      for (const m of code(path).matchAll(/(--[\w-]+)\s*[:)]|var\(\s*(--[\w-]+)/g)) {
        const name = m[1] ?? m[2] ?? "";
        if (primitives.has(name)) misuse.push(`${path}: ${name}`);
      }
    }
    expect(misuse).toEqual([]);
  });

  it("defines every semantic name on primitives or other semantic names, and every token a sheet asks for", () => {
    const { primitives, semantic } = tokenLayers();
    const tokens = read(TOKENS);
    const semanticPart = tokens.slice(tokens.indexOf(SEMANTIC_MARK));
    const undefinedRefs = [...semanticPart.matchAll(/var\(\s*(--[\w-]+)/g)]
      .map((m) => m[1] ?? "")
      .filter((n) => !primitives.has(n) && !semantic.has(n));
    expect(undefinedRefs).toEqual([]);
    const families = /^--(?:color|shadow|radius|font-size|space|z|motion|dock|banner)-/;
    const missing: string[] = [];
    for (const path of sheets()) {
      const local = new Set([...code(path).matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1] ?? ""));
      for (const m of code(path).matchAll(/var\(\s*(--[\w-]+)/g)) {
        const name = m[1] ?? "";
        if (families.test(name) && !semantic.has(name) && !local.has(name) && !SET_BY_SCRIPT.has(name)) missing.push(`${path}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
