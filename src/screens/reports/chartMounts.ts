// The report charts on top of the figures: the chart setup is loaded on demand, the first time a
// chart is drawn, and a device that cannot load it keeps every number. Mounts and removals are
// queued in the order asked, and the root's `data-charts` stage tells when none is out.
import type { ChartKit, ChartSpec } from "./chartConfigs.js";
import { LOG_TAG, elements, setStage } from "./visit.js";

type ChartsModule = typeof import("../../lib/charts.js");

let chartsLoad: Promise<ChartsModule | null> | null = null;
// Mounts and removals run one after another in the order asked, so a removal never overtakes a
// mount of an earlier paint still waiting for the component.
let chartQueue: Promise<void> = Promise.resolve();
let chartJobsOut = 0;

function queueChartJob(job: () => Promise<void>, onError: (error: unknown) => void): void {
  chartJobsOut += 1;
  setStage(elements().root, "charts", "running");
  chartQueue = chartQueue
    .then(job)
    .catch(onError)
    .finally(() => {
      chartJobsOut -= 1;
      if (chartJobsOut === 0) setStage(elements().root, "charts", "ended");
    });
}

function chartsModule(): Promise<ChartsModule | null> {
  chartsLoad ??= import("../../lib/charts.js").catch((error: unknown) => {
    console.warn(`${LOG_TAG} the chart setup did not load:`, error instanceof Error ? error.message : String(error));
    chartsLoad = null;
    return null;
  });
  return chartsLoad;
}

/** Mounts the chart the builder configures on the canvas, once the chart setup has loaded. */
export function draw(canvasId: string, build: (kit: ChartKit) => ChartSpec): void {
  // A late answer of a visit the router has swapped away must not draw on the next visit's canvas.
  if (!elements().root.isConnected) return;
  queueChartJob(async () => {
    const charts = await chartsModule();
    if (charts === null || !elements().root.isConnected) return;
    // The builders write plain records; the component's configuration type is checked by the component.
    await charts.mountChart(canvasId, build(kitOf(charts)) as unknown as Parameters<ChartsModule["mountChart"]>[1]);
  }, (error: unknown) => console.warn(`${LOG_TAG} a chart failed:`, error instanceof Error ? error.message : String(error)));
}

function kitOf(charts: ChartsModule): ChartKit {
  return {
    COLORS: charts.COLORS,
    rtlScales: (options) => {
      const scales = charts.rtlScales(options);
      return { x: { ...scales.x } as Record<string, unknown>, y: { ...scales.y } as Record<string, unknown> };
    },
  };
}

/** Removes the canvas's chart, if one is mounted. */
export function undraw(canvasId: string): void {
  queueChartJob(async () => {
    (await chartsModule())?.destroyChart(canvasId);
  }, () => undefined);
}
