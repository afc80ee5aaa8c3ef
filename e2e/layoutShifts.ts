// The page's own Layout Instability entries, for browser tests that show a screen holds its place:
// an init script notes every shift of the document from its first frame, and the test reads them
// once the frames after the screen's last paint are drawn.
import type { Page } from "playwright-core";

/** One shift the page noted: its score and the elements that moved. */
export interface Shift {
  value: number;
  moved: string[];
}

declare global {
  interface Window {
    /** Every shift of the document so far, those still queued included. */
    __takeLayoutShifts?: () => Shift[];
  }
}

/** The fields of a layout-shift entry that the DOM typings leave out. */
interface LayoutShiftEntry extends PerformanceEntry {
  value: number;
  sources: { node: Node | null }[];
}

/**
 * The init script that notes the shifts; it runs in every document before its scripts, so the shifts
 * of the first frames are seen too. Every entry counts: Chrome marks the shifts of the first half
 * second after a navigation it was driven to as following input, which the audits count all the
 * same, and the visits have no input at all.
 */
export function observeShifts(): void {
  const shifts: Shift[] = [];
  const name = (node: Node | null): string =>
    node instanceof Element ? [node.tagName.toLowerCase(), node.id === "" ? "" : `#${node.id}`, ...[...node.classList].map((c) => `.${c}`)].join("") : String(node?.nodeName);
  const note = (entries: PerformanceEntryList): void => {
    for (const entry of entries as LayoutShiftEntry[]) shifts.push({ value: entry.value, moved: entry.sources.map((source) => name(source.node)) });
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "layout-shift", buffered: true });
  window.__takeLayoutShifts = () => {
    note(observer.takeRecords());
    return shifts;
  };
}

/** Resolves once the page has drawn two more frames. */
export function nextFrames(p: Page): Promise<void> {
  return p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The shifts of the visit so far, once the frames after its last paint are drawn. */
export async function takeShifts(p: Page): Promise<Shift[]> {
  // A shift is noted as the frame that shows it is drawn; two frames on, the last paint's are queued.
  await nextFrames(p);
  return p.evaluate(() => {
    if (window.__takeLayoutShifts === undefined) throw new Error("the layout-shift observer did not start");
    return window.__takeLayoutShifts();
  });
}
