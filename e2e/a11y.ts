// The accessibility check of a screen as it stands in the page, for the browser tests. It fails
// the test (through vitest's expect) on:
// - a serious or critical axe-core finding of the WCAG 2.0, 2.1 and 2.2 A and AA rules and of the
//   best practices, each listed with its rule, element, markup and axe's summary;
// - a text below its AA contrast (4.5:1, 3:1 when large), measured here for every text node, field
//   value and placeholder against the layers painted beneath it (colours, gradients' stops; a
//   picture beneath counts as anything from black to white). axe-core leaves most Persian text
//   unchecked, taking joined letters for icon ligatures, hence the measurement of its own. Text on
//   a canvas or in an SVG is not read here: the screens' colour tables check it;
// - a colour-contrast item axe could not decide ("needs review") whose text the measurement did not reach;
// - a visible control whose hit area is smaller than 44 × 44 CSS px. The control is scrolled to the
//   middle of the viewport and nine points of a 44 × 44 square centred on it (corners 1 px inside,
//   edge midpoints, centre; clipped to the viewport) must each reach the control, a descendant or
//   one of its labels. Disabled controls count too. Links inside a run of text are exempt (the
//   inline exception of WCAG 2.5.8), and so is a label whose control passes on its own (the
//   equivalent-control exception). Cells of a day grid (option `gridCells`) need 24 × 24 and must
//   touch their row neighbours, so a tap anywhere along the row reaches a cell.
// Option `within` narrows the checks to one part of the page. While a modal dialog is open, only
// the controls inside it are checked; inert and aria-hidden subtrees never are. Text of a disabled
// control is exempt from contrast, as WCAG has it. Moderate and minor axe findings do not fail; they
// are printed with the label and returned, because the Lighthouse audit counts them.
import axe from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { contrastRatio, requiredRatio } from "../test/helpers/contrast.js";

/** What a screen's test may tell the check. */
export interface A11yOptions {
  /** Selector of the one part of the page to check (a dock, a banner); the whole document when absent. */
  within?: string;
  /** Selector of the day-grid containers whose cells need 24 × 24 and no gap to their row neighbours, not 44 × 44. */
  gridCells?: string;
  /** Selectors of platform controls that truly cannot carry a hit area (say, a native file input hidden behind its label); give the reason beside the call. */
  skipHitAreas?: string[];
}

/** One axe-core finding on one element. */
export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  summary: string;
}

type Rgba = [number, number, number, number];

interface AxeNode {
  target: string;
  html: string;
  summary: string;
  messageKey: string | null;
}

interface AxeRule {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

interface AxeOutcome {
  violations: AxeRule[];
  contrastToReview: AxeRule[];
}

interface HitProblem {
  control: string;
  problem: string;
}

const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];
const FAILING_IMPACTS: ReadonlySet<string> = new Set(["serious", "critical"]);
const HTML_SNIPPET_CHARS = 160;

/** Runs the whole check on the page as it stands; fails the test on what it finds and resolves to every axe finding (moderate and minor included), which it also prints. */
export async function expectAccessible(page: Page, label: string, options: A11yOptions = {}): Promise<A11yFinding[]> {
  const outcome = await runAxe(page, options.within ?? null);
  const findings = outcome.violations.flatMap(toFindings);
  const lesser = findings.filter((finding) => !FAILING_IMPACTS.has(finding.impact));
  if (lesser.length > 0) console.warn(`${label}: moderate and minor findings\n${lesser.map(describeFinding).join("\n")}`);
  const samples = await sampleTexts(page, options.within ?? null);
  const failures = [
    ...findings.filter((finding) => FAILING_IMPACTS.has(finding.impact)).map(describeFinding),
    ...samples.flatMap((sample) => {
      const verdict = judgeText(sample);
      return verdict === null ? [] : [`[contrast] ${sample.element} "${sample.text}": ${verdict}`];
    }),
    ...(await contrastReviewFailures(page, outcome.contrastToReview, new Set(samples.map((sample) => sample.element)))),
    ...(await checkHitAreas(page, options)).map((hit) => `[hit area] ${hit.control}: ${hit.problem}`),
  ];
  expect(failures, `${label}: accessibility failures:\n${failures.join("\n")}`).toEqual([]);
  return findings;
}

function toFindings(rule: AxeRule): A11yFinding[] {
  return rule.nodes.map((node) => ({
    rule: rule.id,
    impact: rule.impact,
    help: rule.help,
    target: node.target,
    html: trimHtml(node.html),
    summary: node.summary,
  }));
}

function trimHtml(html: string): string {
  const flat = html.replace(/\s+/g, " ").trim();
  return flat.length > HTML_SNIPPET_CHARS ? `${flat.slice(0, HTML_SNIPPET_CHARS)}…` : flat;
}

function describeFinding(finding: A11yFinding): string {
  return `[${finding.impact}] ${finding.rule} at ${finding.target}: ${finding.html} — ${finding.summary.replace(/\s+/g, " ")}`;
}

// ---- axe-core ----

async function runAxe(page: Page, within: string | null): Promise<AxeOutcome> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async ({ tags, part }) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(part ?? document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations", "incomplete"] });
    const simplify = (rule: (typeof results.violations)[number]) => ({
      id: rule.id,
      impact: rule.impact ?? "minor",
      help: rule.help,
      nodes: rule.nodes.map((node) => {
        const data: unknown = node.any[0]?.data;
        const key = typeof data === "object" && data !== null && "messageKey" in data ? data.messageKey : null;
        return {
          target: node.target.map(String).join(" "),
          html: node.html,
          summary: node.failureSummary ?? "",
          messageKey: typeof key === "string" ? key : null,
        };
      }),
    });
    return {
      violations: results.violations.map(simplify),
      contrastToReview: results.incomplete.filter((rule) => rule.id === "color-contrast").map(simplify),
    };
  }, { tags: AXE_TAGS, part: within });
}

// ---- text contrast, measured here ----
// axe-core takes most Persian words for icon ligatures (its test compares the glyphs' widths, and
// joined Arabic-script letters fail it) and leaves their contrast unchecked, so every text of the page
// is measured here: each text node's colour against the layers painted beneath its middle, from the
// element itself down to the first opaque colour. A picture, video or canvas beneath counts as
// anything from black to white, so only text on a scrim that holds for both passes over it.

/** One layer beneath a text: a colour, a gradient's stops, or a picture of unknown colours. */
interface Layer {
  colour: Rgba | null;
  stops: (Rgba | null)[] | null;
  picture: boolean;
}

/** A text as drawn: its colours (several for text painted with a gradient) and the layers beneath, top first. */
interface TextSample {
  element: string;
  text: string;
  colours: (Rgba | null)[];
  fontSizePx: number;
  bold: boolean;
  layers: Layer[];
}

const BLACK: Rgba = [0, 0, 0, 1];
const WHITE: Rgba = [255, 255, 255, 1];

/** Null when the text reaches its AA ratio over every background it may stand on; else why not. */
function judgeText(sample: TextSample): string | null {
  if (sample.colours.length === 0 || sample.colours.includes(null)) return "cannot measure: unreadable text colour";
  let backgrounds: Rgba[] = [WHITE];
  for (const layer of [...sample.layers].reverse()) {
    if (layer.picture) {
      backgrounds = [BLACK, WHITE];
      continue;
    }
    if (layer.colour === null || (layer.stops ?? []).includes(null)) return "cannot measure: unreadable background colour";
    const colour = layer.colour;
    backgrounds = backgrounds.map((below) => over(colour, below));
    const stops = (layer.stops ?? []).filter((stop): stop is Rgba => stop !== null);
    if (stops.length > 0) backgrounds = backgrounds.flatMap((below) => stops.map((stop) => over(stop, below)));
  }
  const needed = requiredRatio(sample.fontSizePx, sample.bold);
  let worst = Number.POSITIVE_INFINITY;
  for (const colour of sample.colours) {
    if (colour === null) continue;
    for (const background of backgrounds) worst = Math.min(worst, contrastRatio(css(over(colour, background)), css(background)));
  }
  return worst >= needed ? null : `${worst.toFixed(2)}:1 at its worst, needs ${needed}:1 (${Math.round(sample.fontSizePx)} px${sample.bold ? " bold" : ""})`;
}

function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function css([r, g, b, a]: Rgba): string {
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

function sampleTexts(page: Page, part: string | null): Promise<TextSample[]> {
  return page.evaluate((scope) => {
    type Colour = [number, number, number, number];
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    // The canvas reads any colour syntax the style engine may hand back (rgb, color(), oklch...).
    const read = (text: string): Colour | null => {
      if (context === null) return null;
      const sentinel = "#010203";
      context.fillStyle = sentinel;
      context.fillStyle = text;
      if (context.fillStyle === sentinel && text !== sentinel) return null;
      context.clearRect(0, 0, 1, 1);
      context.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const COLOUR = /(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\([^()]*\)|#[0-9a-f]{3,8}\b|\btransparent\b/gi;
    const stopsOf = (image: string): (Colour | null)[] | null => (image === "none" ? null : (image.match(COLOUR) ?? []).map(read));
    const PICTURES = new Set(["IMG", "VIDEO", "CANVAS", "PICTURE", "IFRAME", "OBJECT", "EMBED"]);
    // Text of an inactive control is exempt from the contrast rule.
    const INACTIVE = "button:disabled, input:disabled, select:disabled, textarea:disabled, fieldset:disabled, [aria-disabled='true']";
    const MEANINGFUL = /[\p{L}\p{N}\p{S}\p{Pd}]/u;
    const EMOJI = /\p{Extended_Pictographic}/gu;

    const name = (element: Element): string => {
      const id = element.id === "" ? "" : `#${element.id}`;
      const classes = Array.from(element.classList)
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join("");
      return `${element.tagName.toLowerCase()}${id}${classes}`;
    };
    const shown = (element: Element): boolean => element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const fadedBy = (element: Element): number => {
      let opacity = 1;
      for (let node: Element | null = element; node !== null; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };
    const layersBeneath = (element: Element, x: number, y: number, skipOwn: boolean): { colour: Colour | null; stops: (Colour | null)[] | null; picture: boolean }[] | null => {
      const stack = document.elementsFromPoint(x, y);
      const top = stack[0];
      if (top === undefined || !(top === element || element.contains(top) || top.contains(element))) return null;
      const from = stack.indexOf(element);
      const layers: { colour: Colour | null; stops: (Colour | null)[] | null; picture: boolean }[] = [];
      for (const [index, node] of stack.slice(from < 0 ? 0 : from).entries()) {
        if (node !== element && PICTURES.has(node.tagName)) {
          layers.push({ colour: null, stops: null, picture: true });
          break;
        }
        if (skipOwn && index === 0) continue;
        const style = getComputedStyle(node);
        if (style.backgroundImage.includes("url(")) {
          layers.push({ colour: null, stops: null, picture: true });
          break;
        }
        const colour = read(style.backgroundColor);
        layers.push({ colour, stops: stopsOf(style.backgroundImage), picture: false });
        if (colour !== null && colour[3] === 1) break;
      }
      return layers;
    };

    const root = scope === null ? document.body : document.querySelector(scope);
    if (root === null) return [];
    const scrollers = Array.from(document.querySelectorAll("*"))
      .filter((element) => element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth)
      .map((element) => ({ element, top: element.scrollTop, left: element.scrollLeft }));
    const samples: TextSample[] = [];
    const seen = new Set<Element>();
    const measure = (element: Element, rect: DOMRect, text: string, colour: (style: CSSStyleDeclaration) => string): void => {
      let box = rect;
      // A text scrolled out of a scrolling box (a wheel of a picker) is measured where it shows.
      const clipped = (): boolean => {
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        for (let node = element.parentElement; node !== null; node = node.parentElement) {
          const clip = getComputedStyle(node);
          if (clip.overflowX === "visible" && clip.overflowY === "visible") continue;
          const edge = node.getBoundingClientRect();
          if (x < edge.left || x > edge.right || y < edge.top || y > edge.bottom) return true;
        }
        return false;
      };
      if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth || clipped()) {
        element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        box = element.getBoundingClientRect().width > 0 ? (element.getClientRects()[0] ?? element.getBoundingClientRect()) : box;
      }
      const style = getComputedStyle(element);
      const clipsText = style.backgroundClip === "text" || style.getPropertyValue("-webkit-background-clip") === "text";
      const layers = layersBeneath(element, box.left + box.width / 2, box.top + box.height / 2, clipsText);
      if (layers === null) return; // covered by something else: a sheet, a scrim, the dock
      const faded = fadedBy(element);
      const colours = (clipsText ? (stopsOf(style.backgroundImage) ?? []) : [read(colour(style))]).map((c): Colour | null =>
        c === null ? null : [c[0], c[1], c[2], c[3] * faded],
      );
      samples.push({
        element: name(element),
        text: text.replace(/\s+/g, " ").trim().slice(0, 30),
        colours,
        fontSizePx: Number.parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
        layers,
      });
    };

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = (node.textContent ?? "").replace(EMOJI, "");
      if (element === null || seen.has(element) || !MEANINGFUL.test(text)) continue;
      if (element.closest("svg, script, style, noscript, template, [inert]") !== null || element.closest(INACTIVE) !== null || !shown(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getClientRects()[0];
      if (rect === undefined || rect.width < 2 || rect.height < 2) continue;
      seen.add(element);
      measure(element, rect, text, (style) => style.color);
    }
    for (const field of Array.from(root.querySelectorAll("input, textarea"))) {
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || field.disabled || !shown(field)) continue;
      if (field instanceof HTMLInputElement && ["hidden", "checkbox", "radio", "range", "color", "file", "submit", "button", "image"].includes(field.type)) continue;
      const rect = field.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      if (field.value !== "") measure(field, rect, field.value, (style) => style.color);
      else if (MEANINGFUL.test(field.placeholder)) measure(field, rect, field.placeholder, () => getComputedStyle(field, "::placeholder").color);
    }
    for (const { element, top, left } of scrollers) element.scrollTo({ top, left, behavior: "instant" });
    return samples;
  }, part);
}

// axe's undecided contrast items are decided by the measurement above wherever it reached the
// element's text; any other stays a failure.
async function contrastReviewFailures(page: Page, rules: AxeRule[], measured: ReadonlySet<string>): Promise<string[]> {
  const failures: string[] = [];
  for (const node of rules.flatMap((rule) => rule.nodes)) {
    const element = await page.evaluate((target) => {
      const found = document.querySelector(target);
      if (found === null) return null;
      // Text in an SVG is the screen's colour table's to check.
      if (found.closest("svg") !== null) return "svg";
      const id = found.id === "" ? "" : `#${found.id}`;
      const classes = Array.from(found.classList)
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join("");
      return `${found.tagName.toLowerCase()}${id}${classes}`;
    }, node.target);
    if (element === "svg" || (element !== null && measured.has(element))) continue;
    failures.push(`[needs review] color-contrast at ${node.target}: ${trimHtml(node.html)} — axe could not decide (${node.summary.replace(/\s+/g, " ")})`);
  }
  return failures;
}

// ---- hit areas ----

async function checkHitAreas(page: Page, options: A11yOptions): Promise<HitProblem[]> {
  return page.evaluate(
    ({ gridCells, skip, part }) => {
      const CONTROLS = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "summary",
        "label",
        ...["button", "link", "switch", "checkbox", "radio", "tab", "menuitem", "option", "slider"].map((role) => `[role=${role}]`),
        "[tabindex]:not([tabindex='-1'])",
      ].join(",");
      const TARGET_PX = 44;
      const GRID_TARGET_PX = 24;
      const PROBE_LIMIT_PX = 80;

      const isShown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      };
      const modals = Array.from(document.querySelectorAll("[aria-modal='true'], dialog:modal")).filter(isShown);
      const inScope = (element: Element): boolean =>
        element.closest("[inert], [aria-hidden='true']") === null &&
        (part === null || element.closest(part) !== null) &&
        (modals.length === 0 || modals.some((modal) => modal.contains(element)));

      const labelsOf = (element: Element): Element[] =>
        "labels" in element && element.labels instanceof NodeList ? Array.from(element.labels as NodeListOf<HTMLLabelElement>) : [];
      const ownersOf = (element: Element): Element[] => {
        const owners = [element, ...labelsOf(element)];
        if (element instanceof HTMLLabelElement && element.control !== null) owners.push(element.control, ...labelsOf(element.control));
        return owners;
      };
      const reaches = (element: Element, x: number, y: number): boolean => {
        const at = document.elementFromPoint(x, y);
        return at !== null && ownersOf(element).some((owner) => owner === at || owner.contains(at));
      };
      const name = (element: Element): string => {
        const id = element.id === "" ? "" : `#${element.id}`;
        const classes = Array.from(element.classList)
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join("");
        const text = (element.getAttribute("aria-label") ?? element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}${id}${classes}${text === "" ? "" : ` "${text}"`}`;
      };

      // A link in a run of text: its block holds other text of its own.
      const inTextRun = (element: Element): boolean => {
        if (element.tagName !== "A") return false;
        let block = element.parentElement;
        while (block !== null && getComputedStyle(block).display.startsWith("inline")) block = block.parentElement;
        if (block === null) return false;
        const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
          if (!element.contains(text) && (text.textContent ?? "").trim() !== "") return true;
        }
        return false;
      };

      const centre = (element: Element): { x: number; y: number } => {
        element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      };
      // How far taps reach the control along the lines through its centre, in whole px.
      const reach = (element: Element, x: number, y: number): { left: number; right: number; up: number; down: number } => {
        const run = (dx: number, dy: number): number => {
          let steps = 0;
          while (steps < PROBE_LIMIT_PX) {
            const px = x + (steps + 1) * dx;
            const py = y + (steps + 1) * dy;
            if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight || !reaches(element, px, py)) break;
            steps += 1;
          }
          return steps;
        };
        return { left: run(-1, 0), right: run(1, 0), up: run(0, -1), down: run(0, 1) };
      };
      const measured = (element: Element, x: number, y: number): string => {
        const box = element.getBoundingClientRect();
        const drawn = `${Math.round(box.width)}×${Math.round(box.height)}`;
        if (!reaches(element, x, y)) {
          const at = document.elementFromPoint(x, y);
          return `its centre is covered by ${at === null ? "nothing on screen" : name(at)} (box ${drawn})`;
        }
        const r = reach(element, x, y);
        return `hit box ${r.left + r.right + 1}×${r.up + r.down + 1} (box ${drawn})`;
      };
      // The nine points of the square, clipped to the viewport, each with the name of its place.
      const squarePoints = (x: number, y: number, size: number): [number, number, string][] => {
        const left = Math.max(0, x - size / 2) + 1;
        const right = Math.min(innerWidth, x + size / 2) - 1;
        const top = Math.max(0, y - size / 2) + 1;
        const bottom = Math.min(innerHeight, y + size / 2) - 1;
        const columns: [number, string][] = [[left, "left"], [(left + right) / 2, "middle"], [right, "right"]];
        const rows: [number, string][] = [[top, "top"], [(top + bottom) / 2, "middle"], [bottom, "bottom"]];
        return rows.flatMap(([py, row]) => columns.map(([px, column]): [number, number, string] => [px, py, `${row} ${column}`]));
      };
      // The places of the square that taps miss the control at.
      const misses = (element: Element, size: number): string[] => {
        const { x, y } = centre(element);
        return squarePoints(x, y, size)
          .filter(([px, py]) => !reaches(element, px, py))
          .map(([, , place]) => (place === "middle middle" ? "centre" : place));
      };

      const scrollers = Array.from(document.querySelectorAll("*"))
        .filter((element) => element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth)
        .map((element) => ({ element, top: element.scrollTop, left: element.scrollLeft }));
      const controls = Array.from(document.querySelectorAll(CONTROLS)).filter(
        (element) =>
          isShown(element) &&
          inScope(element) &&
          !skip.some((selector) => element.matches(selector)) &&
          !(element instanceof HTMLLabelElement && element.control === null) &&
          !inTextRun(element),
      );
      const isCell = (element: Element): boolean => gridCells !== null && element.closest(gridCells) !== null;
      const problems: { control: string; problem: string }[] = [];
      const failing = new Map<Element, string[]>();

      for (const element of controls.filter((control) => !isCell(control))) {
        const missed = misses(element, TARGET_PX);
        if (missed.length > 0) failing.set(element, missed);
      }
      for (const [element, missed] of failing) {
        // A label is only a second way to its control; the control's own hit area serves.
        if (element instanceof HTMLLabelElement && element.control !== null && controls.includes(element.control) && !failing.has(element.control)) {
          continue;
        }
        const { x, y } = centre(element);
        problems.push({
          control: name(element),
          problem: `${measured(element, x, y)}, needs ${TARGET_PX}×${TARGET_PX}; taps miss it at ${missed.join(", ")}`,
        });
      }

      const cells = controls.filter(isCell);
      for (const element of cells) {
        const { x, y } = centre(element);
        const r = reach(element, x, y);
        const width = r.left + r.right + 1;
        const height = r.up + r.down + 1;
        if (!reaches(element, x, y) || width < GRID_TARGET_PX || height < GRID_TARGET_PX) {
          problems.push({ control: name(element), problem: `${measured(element, x, y)}, a day cell needs ${GRID_TARGET_PX}×${GRID_TARGET_PX}` });
        }
        // Its neighbour along the row toward the right (the same grid, the same row).
        const grid = gridCells === null ? null : element.closest(gridCells);
        const box = element.getBoundingClientRect();
        const neighbour = cells
          .filter((other) => other !== element && other.closest(gridCells ?? "") === grid)
          .map((other) => ({ other, box: other.getBoundingClientRect() }))
          .filter((o) => o.box.left >= box.right - 1 && Math.abs(o.box.top + o.box.height / 2 - y) < Math.min(o.box.height, box.height) / 2)
          .sort((a, b) => a.box.left - b.box.left)[0];
        if (neighbour === undefined) continue;
        const end = neighbour.box.left + neighbour.box.width / 2;
        for (let px = x; px <= end; px += 0.5) {
          if (reaches(element, px, y) || reaches(neighbour.other, px, y)) continue;
          problems.push({ control: name(element), problem: `a gap at x=${Math.round(px)} before its row neighbour ${name(neighbour.other)}` });
          break;
        }
      }

      for (const { element, top, left } of scrollers) element.scrollTo({ top, left, behavior: "instant" });
      return problems;
    },
    { gridCells: options.gridCells ?? null, skip: options.skipHitAreas ?? [], part: options.within ?? null },
  );
}
