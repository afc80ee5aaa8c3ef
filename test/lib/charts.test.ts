// @vitest-environment happy-dom
// The chart setup against a fake component: the bundle is added to the document only when a chart
// is first mounted, loads are shared and retried after a failure, a canvas keeps one chart, and the
// two drawing extensions draw where and how the reports expect on a recording canvas context.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chart, ChartConfiguration, Plugin } from "chart.js";
import { CHART_BUNDLE_PATH } from "../../scripts/vendor.js";
// The palette only; every test imports a fresh copy of the module for its state.
import { COLORS } from "../../src/lib/charts.js";

/**
 * Only a type, so it loads nothing. The module itself comes from the dynamic import before each
 * test.
 */
type ChartsModule = typeof import("../../src/lib/charts.js");

/**
 * Keeps what the constructor was given and whether the chart was destroyed, so tests can tell
 * which chart still holds a canvas.
 */
interface FakeChart {
  canvas: HTMLCanvasElement;
  config: unknown;
  destroyed: boolean;
  destroy(): void;
}

/**
 * Stands in for the global Chart. Its instances are in order of creation, and the defaults start
 * empty so that whatever appears in them was put there by the setup.
 */
interface FakeComponent {
  instances: FakeChart[];
  register: ReturnType<typeof vi.fn>;
  defaults: {
    font: Record<string, unknown>;
    animation: Record<string, unknown>;
    plugins: { legend: Record<string, unknown> & { labels: Record<string, unknown> }; tooltip: Record<string, unknown> };
  } & Record<string, unknown>;
}

/**
 * Shared by the mounts, which are not expected to change it.
 */
const BAR: ChartConfiguration<"bar"> = { type: "bar", data: { labels: ["ش", "ی"], datasets: [{ data: [1, 2] }] } };

/**
 * These are replaced before each test, so nothing should hold on to them across tests.
 */
let charts: ChartsModule;
let fake: FakeComponent;
let scripts: HTMLScriptElement[];

function makeFakeComponent(): FakeComponent {
  const instances: FakeChart[] = [];
  // Called with `new`: a constructor function that returns an object answers that object.
  function FakeChartConstructor(canvas: HTMLCanvasElement, config: unknown): FakeChart {
    const chart: FakeChart = {
      canvas,
      config,
      destroyed: false,
      destroy() {
        // A forgotten chart is never destroyed again.
        if (chart.destroyed) throw new Error("destroyed twice");
        chart.destroyed = true;
      },
    };
    // Destroyed charts stay in the list too, so its length counts every construction and an index
    // gives the creation order.
    instances.push(chart);
    return chart;
  }
  // A function with properties can be called with new and still carry register and defaults, as
  // the real component does. The nested records exist up front so that the setup can write into
  // the legend labels and the tooltip.
  return Object.assign(FakeChartConstructor, {
    instances,
    register: vi.fn(),
    defaults: { font: {}, animation: {}, plugins: { legend: { labels: {} }, tooltip: {} } },
  });
}

/**
 * The canvas has to be attached to the document, because mounting looks it up by id.
 */
function addCanvas(id: string): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.id = id;
  document.body.append(canvas);
  return canvas;
}

// Lets the module's awaits run, so a mount waiting for a finished load has gone on.
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, without timers. Five cover the awaits
  // used here, and a longer chain in the module would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Ends the newest pending script load: with the component defined, or as a failed load. */
function finishLoad(outcome: "load" | "error" | "load-without-component"): void {
  // The newest script is the pending one, because a retry adds another element after the failed
  // one.
  const script = scripts.at(-1);
  if (script === undefined) throw new Error("no script was added");
  // The component has to be in place before the event, since dispatchEvent runs its listeners at
  // once and they may look for it immediately.
  if (outcome === "load") window.Chart = fake as unknown as typeof Chart;
  script.dispatchEvent(new Event(outcome === "error" ? "error" : "load"));
}

beforeEach(async () => {
  // The module keeps its load and its mounted charts in its own state. Without the reset, the
  // import below would return the copy the previous test used, with its component already loaded.
  vi.resetModules();
  delete window.Chart;
  document.body.replaceChildren();
  scripts = [];
  fake = makeFakeComponent();
  // The document's head keeps the script elements to itself, so that happy-dom fetches nothing and
  // each test decides when and how a load ends.
  vi.spyOn(document.head, "append").mockImplementation((...nodes: (Node | string)[]) => {
    for (const node of nodes) if (node instanceof HTMLScriptElement) scripts.push(node);
  });
  charts = await import("../../src/lib/charts.js");
});
afterEach(() => {
  // Gives the document's head its own append back. The component is removed as well, so it does
  // not leak out of the last test.
  vi.restoreAllMocks();
  delete window.Chart;
});

describe("fa", () => {
  // Only Latin digits change. The minus sign, the point, the colon and letters stay, no thousands
  // separator is added, and digits that are already Persian pass through.
  it.each<[number | string, string]>([
    [1404, "۱۴۰۴"],
    [2.5, "۲.۵"],
    [-3, "-۳"],
    [0, "۰"],
    [1234567, "۱۲۳۴۵۶۷"],
    ["12:05", "۱۲:۰۵"],
    ["۱۲ kcal 3", "۱۲ kcal ۳"],
  ])("%s → %s", (input, expected) => {
    expect(charts.fa(input)).toBe(expected);
  });
});

describe("rtlScales", () => {
  type Axis = Record<string, unknown> & { ticks: Record<string, unknown> & { callback: (value: number | string) => string } };
  // The cast exposes the tick callback and free keys, which the tests call and change directly.
  const axes = (options?: Parameters<ChartsModule["rtlScales"]>[0]) => charts.rtlScales(options) as unknown as { x: Axis; y: Axis };

  it("lays the categories out from the right and the value axis at the right from 0, in Persian digits", () => {
    const { x, y } = axes();
    expect(x).toMatchObject({
      reverse: true,
      grid: { display: false },
      border: { display: false },
      ticks: { font: { size: 10.5, weight: 700 }, minRotation: 0, maxRotation: 0, autoSkip: false },
    });
    // toMatchObject ignores extra keys, so the absence of an option that was not given needs a
    // check of its own, here and for the value axis below.
    expect(x.ticks).not.toHaveProperty("maxTicksLimit");
    expect(y).toMatchObject({
      position: "right",
      min: 0,
      grid: { color: COLORS.grid, drawTicks: false },
      border: { display: false },
      ticks: { font: { size: 10, weight: 700 }, maxTicksLimit: 5 },
    });
    expect(y).not.toHaveProperty("suggestedMax");
    expect(y.ticks).not.toHaveProperty("stepSize");
    expect([y.ticks.callback(1500), y.ticks.callback(2.5), y.ticks.callback("20")]).toEqual(["۱۵۰۰", "۲.۵", "۲۰"]);
  });

  it("applies each given option", () => {
    // The custom format turns 1500 into "1.5k", and its digits become Persian afterwards, so a
    // caller's formatter can work with plain numbers. Giving a tick limit also switches autoSkip
    // on, which is off by default.
    const { x, y } = axes({ yMax: 2300, yStep: 500, yFormat: (v) => `${v / 1000}k`, xMaxTicks: 8, xRotate: 50 });
    expect(x.ticks).toMatchObject({ minRotation: 50, maxRotation: 50, autoSkip: true, maxTicksLimit: 8 });
    expect(y).toMatchObject({ suggestedMax: 2300, ticks: { stepSize: 500 } });
    expect(y.ticks.callback(1500)).toBe("۱.۵k");
  });

  it("answers a fresh record each time, so one caller's changes reach no other chart", () => {
    // Changes a top-level key and a nested one, so a copy that still shared its ticks record would
    // be caught as well.
    const first = axes();
    first.x.stacked = true;
    first.y.ticks.maxTicksLimit = 9;
    const second = axes();
    expect(second.x).not.toHaveProperty("stacked");
    expect(second.y.ticks.maxTicksLimit).toBe(5);
  });
});

describe("loading and mounting", () => {
  it("adds the component's bundle only at the first mount, then draws and applies the defaults once", async () => {
    const canvas = addCanvas("c");
    // Importing the module must not add the bundle. Only the mount below may.
    expect(scripts).toEqual([]);
    // Not awaited, because the load ends only when finishLoad is called and an await here would
    // wait forever. The next line also relies on the script being added during the call itself,
    // before any await.
    const pending = charts.mountChart("c", BAR);
    expect(scripts.map((s) => s.getAttribute("src"))).toEqual([CHART_BUNDLE_PATH]);
    finishLoad("load");
    const chart = await pending;
    expect(chart).toBe(fake.instances[0]);
    expect(fake.instances[0]).toMatchObject({ canvas, config: BAR, destroyed: false });
    // Flattening the calls gives the single plugins, each passed as its own argument. They are
    // sorted because their order of registration does not matter.
    const registered = fake.register.mock.calls.flat() as Plugin[];
    expect(registered.map((p) => p.id).sort()).toEqual(["centerText", "goalLine"]);
    expect(fake.defaults).toMatchObject({
      font: { family: "Vazirmatn, sans-serif", size: 11, weight: 600 },
      color: COLORS.text,
      animation: { duration: 650, easing: "easeOutQuart" },
      responsive: true,
      maintainAspectRatio: false,
      plugins: {
        legend: { rtl: true, labels: { usePointStyle: true, pointStyle: "circle", boxWidth: 8 } },
        tooltip: { rtl: true, textDirection: "rtl", displayColors: true, titleFont: { weight: 800, size: 12 }, bodyFont: { weight: 600, size: 12 } },
      },
    });

    // A second canvas needs no finishLoad, since the component is already there. The script and
    // register counts stay at one.
    addCanvas("d");
    await charts.mountChart("d", BAR);
    expect(scripts).toHaveLength(1);
    expect(fake.register).toHaveBeenCalledTimes(1);
  });

  it("uses a component already in the document without adding its bundle", async () => {
    window.Chart = fake as unknown as typeof Chart;
    addCanvas("c");
    expect(await charts.mountChart("c", BAR)).toBe(fake.instances[0]);
    expect(scripts).toEqual([]);
  });

  it("keeps one chart per canvas id: a second mount destroys the first, destroy forgets it", async () => {
    window.Chart = fake as unknown as typeof Chart;
    addCanvas("c");
    const first = await charts.mountChart("c", BAR);
    // The same id again. The first chart must be destroyed, because Chart.js refuses to draw on a
    // canvas that is still in use.
    const second = await charts.mountChart("c", BAR);
    expect(fake.instances.map((c) => c.destroyed)).toEqual([true, false]);
    expect(second).toBe(fake.instances[1]);
    expect(first).not.toBe(second);
    charts.destroyChart("c");
    // The fake throws when destroyed twice, so this repeat passes only if the id was forgotten. An
    // id that was never mounted is just as harmless.
    charts.destroyChart("c");
    charts.destroyChart("never-mounted");
    expect(fake.instances.map((c) => c.destroyed)).toEqual([true, true]);
  });

  it("answers null for a missing or non-canvas surface, after destroying what was mounted under that id", async () => {
    window.Chart = fake as unknown as typeof Chart;
    const canvas = addCanvas("c");
    await charts.mountChart("c", BAR);
    // A screen swap took the canvas away; its chart is still registered.
    canvas.remove();
    // The old chart is destroyed although no new one can be drawn. Otherwise it would live on for
    // a canvas that has left the page.
    expect(await charts.mountChart("c", BAR)).toBeNull();
    expect(fake.instances.map((c) => c.destroyed)).toEqual([true]);
    // An element with the right id that is not a canvas gets the same null, and no chart is
    // constructed for it.
    const box = document.createElement("div");
    box.id = "box";
    document.body.append(box);
    expect(await charts.mountChart("box", BAR)).toBeNull();
    expect(fake.instances).toHaveLength(1);
  });

  it.each(["error", "load-without-component"] as const)("after a failed load (%s) a mount answers null and the next one loads again", async (failure) => {
    addCanvas("c");
    // Both kinds of failure count: the script's error event, and a load event that leaves no
    // component behind.
    const failed = charts.mountChart("c", BAR);
    finishLoad(failure);
    expect(await failed).toBeNull();
    expect(fake.register).not.toHaveBeenCalled();
    // Calling ensureChartLib directly rejects with the bundle's path in the message, where
    // mountChart turned the same failure into null. The wrapper lets the load end between the call
    // and the wait for its result.
    await expect(
      (async () => {
        const direct = charts.ensureChartLib();
        finishLoad(failure);
        return direct;
      })(),
    ).rejects.toThrow(CHART_BUNDLE_PATH);

    const retried = charts.mountChart("c", BAR);
    // One script each for the failed mount, the failed direct call and this retry. A failed load
    // that was kept would leave the count lower.
    expect(scripts).toHaveLength(3);
    finishLoad("load");
    expect(await retried).toBe(fake.instances[0]);
    expect(fake.register).toHaveBeenCalledTimes(1);
  });

  it("lets mounts issued during one load share it; of two on one id, the later stays", async () => {
    addCanvas("a");
    addCanvas("b");
    // Four calls go out before the load ends, two of them for the same id.
    const results = [charts.mountChart("a", BAR), charts.mountChart("b", BAR), charts.mountChart("a", BAR), charts.ensureChartLib()];
    // Gives a late caller the chance to add a second script before they are counted.
    await settle();
    expect(scripts).toHaveLength(1);
    finishLoad("load");
    const [a1, b, a2, component] = await Promise.all(results);
    expect(component).toBe(fake);
    // The charts are created in the order of the calls, so the second mount on "a" finds the first
    // one and destroys it.
    expect([a1, b, a2]).toEqual(fake.instances);
    expect(fake.instances.map((c) => [c.canvas.id, c.destroyed])).toEqual([
      ["a", true],
      ["b", false],
      ["a", false],
    ]);
    expect(fake.register).toHaveBeenCalledTimes(1);
  });
});

/**
 * The state is a copy taken at the moment of the call, so later changes to the context do not
 * alter it.
 */
interface Recorded {
  op: string;
  args: unknown[];
  state: DrawState;
}

/**
 * The settings that an extension may change and must hand back. A real context has no dash
 * property, so the recorded one stands for the last setLineDash call.
 */
interface DrawState {
  globalAlpha: number;
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  dash: number[];
}

/**
 * A context starts with these values, and the tests compare against them to see that an extension
 * left the state as it found it.
 */
const INITIAL_STATE: DrawState = {
  globalAlpha: 1,
  strokeStyle: "#000000",
  fillStyle: "#000000",
  lineWidth: 1,
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  dash: [],
};

/** A canvas context that keeps its drawing state as a real one does and records every drawing call with the state it ran in. */
function recordingContext(): DrawState & { calls: Recorded[]; depth: number; [op: string]: unknown } {
  const stack: DrawState[] = [];
  // Annotated on the function and not here, so the methods below can use the precise fields of the
  // object.
  const context = {
    ...INITIAL_STATE,
    calls: [] as Recorded[],
    depth: 0,
    save() {
      stack.push(snapshot());
      context.depth++;
    },
    restore() {
      // With nothing saved, the settings stay as they are, like on a real context, but depth still
      // drops below zero and so reveals a restore without a save.
      const saved = stack.pop();
      if (saved !== undefined) Object.assign(context, saved);
      context.depth--;
    },
    setLineDash(dash: number[]) {
      context.dash = [...dash];
    },
  };
  // Picks out the drawing settings alone, leaving calls and depth behind, so a restore cannot roll
  // back the record. The dash array is copied to keep earlier snapshots independent.
  function snapshot(): DrawState {
    const { globalAlpha, strokeStyle, fillStyle, lineWidth, font, textAlign, textBaseline, dash } = context;
    return { globalAlpha, strokeStyle, fillStyle, lineWidth, font, textAlign, textBaseline, dash: [...dash] };
  }
  // Only these operations exist on the context. An extension that calls another one fails with a
  // TypeError, so a new operation has to be added here.
  for (const op of ["beginPath", "moveTo", "lineTo", "stroke", "fillText"]) {
    Object.assign(context, { [op]: (...args: unknown[]) => context.calls.push({ op, args, state: snapshot() }) });
  }
  return context;
}

// Plot area 40..360 × 10..210; the value axis puts 0 at the bottom and 2000 at the top edge.
const AREA = { left: 40, right: 360, top: 10, bottom: 210 };
/**
 * The row falls as the value grows: 0 is at 210, 1000 at 110 and 2000 at 10. A value of 2500 gives
 * -40 and -100 gives 220, both outside the plot area.
 */
const pixelForValue = (value: number) => AREA.bottom - value / 10;

/**
 * The extensions are not fetched from the module directly. Mounting a chart makes it register
 * them, and the mock's calls then yield them by id.
 */
async function registeredExtensions(): Promise<Record<string, Plugin>> {
  window.Chart = fake as unknown as typeof Chart;
  addCanvas("c");
  await charts.mountChart("c", BAR);
  return Object.fromEntries((fake.register.mock.calls.flat() as Plugin[]).map((p) => [p.id, p]));
}

/**
 * Carries just the parts the extensions read. There is one value axis, "y", so asking for "y1"
 * finds none.
 */
function fakeChart(ctx: ReturnType<typeof recordingContext>, area = AREA): Chart {
  return { ctx, chartArea: area, scales: { y: { getPixelForValue: pixelForValue } } } as unknown as Chart;
}

describe("goal line", () => {
  // The value 0 would land on the bottom edge, inside the plot area, and still draws nothing: it
  // means that there is no goal.
  it.each<[string, Record<string, unknown> | undefined]>([
    ["no record", undefined],
    ["value 0", { value: 0, label: "هدف" }],
    ["no value", { label: "هدف" }],
    ["a value above the visible range", { value: 2500, label: "هدف" }],
    ["a value below the visible range", { value: -100 }],
    ["an axis the chart does not have", { value: 1000, axis: "y1" }],
  ])("draws nothing for %s", async (_name, options) => {
    const { goalLine } = await registeredExtensions();
    const ctx = recordingContext();
    goalLine?.afterDatasetsDraw?.(fakeChart(ctx), {}, options ?? {}, false);
    expect(ctx.calls).toEqual([]);
  });

  it("draws a dashed line across the plot area, and the label above its left end, restoring the state", async () => {
    const { goalLine } = await registeredExtensions();
    // The first case has no colour or label and so shows the default colour and no text. The
    // second lies at 2000, exactly on the top edge, which still counts as visible. Its label
    // starts at 40 + 2 = 42 and sits at 10 - 3 = 7.
    const cases = [
      { options: { value: 1000 }, color: COLORS.textDark, text: [] },
      { options: { value: 2000, label: "هدف", color: COLORS.water }, color: COLORS.water, text: [["هدف", 42, 7]] },
    ];
    for (const { options, color, text } of cases) {
      const ctx = recordingContext();
      goalLine?.afterDatasetsDraw?.(fakeChart(ctx), {}, options, false);
      const row = pixelForValue(options.value);
      const ops = (name: string) => ctx.calls.filter((c) => c.op === name);
      expect(ops("moveTo").map((c) => c.args)).toEqual([[AREA.left, row]]);
      expect(ops("lineTo").map((c) => c.args)).toEqual([[AREA.right, row]]);
      expect(ops("stroke").map((c) => c.state)).toEqual([expect.objectContaining({ strokeStyle: color, globalAlpha: 0.55, lineWidth: 1.5, dash: [5, 4] })]);
      expect(ops("fillText").map((c) => c.args)).toEqual(text);
      // Runs zero times in the case without a label. The empty dash shows that the line's pattern
      // is gone before the text is written.
      for (const { state } of ops("fillText")) {
        expect(state).toMatchObject({ fillStyle: color, globalAlpha: 0.9, textAlign: "left", dash: [] });
        expect(state.font).toMatch(/^700 10px Vazirmatn\b/);
      }
      // Every setting is back at its start, and depth 0 means that saves and restores were paired.
      expect(ctx).toMatchObject({ ...INITIAL_STATE, depth: 0 });
    }
  });

  it("follows the value axis it is given", async () => {
    const { goalLine } = await registeredExtensions();
    const ctx = recordingContext();
    // The chart has only "y1", and that axis puts any value on row 50, so the line can land there
    // only by way of the axis named in the options.
    const chart = { ctx, chartArea: AREA, scales: { y1: { getPixelForValue: () => 50 } } } as unknown as Chart;
    goalLine?.afterDatasetsDraw?.(chart, {}, { value: 8, axis: "y1" }, false);
    expect(ctx.calls.filter((c) => c.op === "moveTo").map((c) => c.args)).toEqual([[AREA.left, 50]]);
  });
});

describe("centre text", () => {
  // Plot area 0..300 × 0..200: its middle is (150, 100).
  const RING = { left: 0, right: 300, top: 0, bottom: 200 };

  // Each row lists the expected texts with their position and the settings particular to them.
  // With a caption, 97 and 118 already include the shift of 4, from 93 and 114. Without one, the
  // text sits on the middle itself, at 100.
  it.each<[string, Record<string, unknown>, [string, number, number, Partial<DrawState>][]]>([
    ["nothing without a text", { sub: "از ۲۰۰۰ کالری" }, []],
    [
      "the text 3 px above the middle and the caption 18 px below it, moved down by 4",
      { text: "۱۸۵۰", sub: "از ۲۰۰۰ کالری", offsetY: 4 },
      [
        ["۱۸۵۰", 150, 97, { fillStyle: COLORS.textDark, font: "900 22px Vazirmatn, sans-serif" }],
        ["از ۲۰۰۰ کالری", 150, 118, { fillStyle: COLORS.text, font: "700 10.5px Vazirmatn, sans-serif" }],
      ],
    ],
    [
      "the text alone on the middle, in its own colour and size",
      { text: "۲۳۰۰", color: COLORS.over, size: 30 },
      [["۲۳۰۰", 150, 100, { fillStyle: COLORS.over, font: "900 30px Vazirmatn, sans-serif" }]],
    ],
  ])("writes %s", async (_name, options, expected) => {
    const { centerText } = await registeredExtensions();
    const ctx = recordingContext();
    centerText?.afterDraw?.(fakeChart(ctx, RING), {}, options);
    // Compares the full list of calls, so a missing text or an additional stroke fails too. The
    // alignment shared by the texts is added here and not repeated in the rows.
    expect(ctx.calls.map((c) => [...c.args, c.state])).toEqual(
      expected.map(([text, x, y, state]) => [text, x, y, expect.objectContaining({ textAlign: "center", textBaseline: "middle", ...state })]),
    );
    expect(ctx).toMatchObject({ ...INITIAL_STATE, depth: 0 });
  });
});
