// The cycle screen's dial sheet: which phases the dial shows, the PMS and luteal steppers' values,
// and the colour palettes.
import type { CyclePhase } from "../../lib/cycleMath.js";
import { PALETTES, savePrefs } from "../../lib/cycleRing.js";
import type { PaletteKey } from "../../lib/cycleRing.js";
import { ui } from "./elements.js";
import { render } from "./render.js";
import { paintStepper, paintSwitch } from "./settingsCard.js";
import { page, settingsNow } from "./state.js";

/**
 * Luteal has no entry, so the sheet offers no switch for it, though its colour still appears among
 * the swatch dots.
 */
const PHASE_SWITCHES: readonly { phase: CyclePhase; label: string }[] = [
  { phase: "period", label: "پریود" },
  { phase: "pms", label: "PMS" },
  { phase: "follicular", label: "فاز فولیکولی" },
  { phase: "ovulation", label: "تخمک‌گذاری" },
];

const PALETTE_ORDER: readonly PaletteKey[] = ["classic", "candy", "calm"];
const SWATCH_PHASES: readonly CyclePhase[] = ["period", "follicular", "ovulation", "luteal", "pms"];

/** Paints the dial sheet from the prefs and the settings in use. */
export function paintUi(): void {
  // Rows are built afresh on each paint, so a switch's state comes from the prefs alone;
  // `data-phase` ties each new button to its phase.
  const rows = PHASE_SWITCHES.map(({ phase, label }) => {
    const row = document.createElement("div");
    row.className = "set-row";
    const name = document.createElement("span");
    name.textContent = label;
    const sw = document.createElement("button");
    sw.type = "button";
    sw.className = "switch";
    sw.setAttribute("role", "switch");
    sw.setAttribute("aria-label", label);
    sw.dataset.phase = phase;
    paintSwitch(sw, page.prefs.show[phase]);
    row.append(name, sw);
    return row;
  });
  ui.uiSwitches.replaceChildren(...rows);
  // The steppers show day counts from the settings, not from the prefs, so a change of palette or
  // switch leaves their values as they were.
  const s = settingsNow();
  paintStepper(ui.pmsStepper, s.pms_days);
  paintStepper(ui.lutealStepper, s.luteal_days);
  const swatches = PALETTE_ORDER.map((key) => {
    const palette = PALETTES[key];
    const b = document.createElement("button");
    b.type = "button";
    b.className = "swatch";
    b.dataset.palette = key;
    b.setAttribute("aria-pressed", String(page.prefs.palette === key));
    // Only the palette in use gets the class and the inline border, in its own period colour. The
    // buttons are new each time, so the earlier choice needs no unmarking.
    if (page.prefs.palette === key) {
      b.classList.add("on");
      b.style.borderColor = palette.period;
    }
    const dots = document.createElement("span");
    dots.className = "swatch-dots";
    for (const phase of SWATCH_PHASES) {
      const dot = document.createElement("i");
      dot.style.background = palette[phase];
      dots.append(dot);
    }
    const name = document.createElement("span");
    name.textContent = palette.name;
    b.append(dots, name);
    return b;
  });
  ui.swatches.replaceChildren(...swatches);
}

/** Stores a change of the dial's prefs and repaints. */
export function changePrefs(change: { show?: Partial<Record<CyclePhase, boolean>>; palette?: PaletteKey }): void {
  // Merges over the current prefs, so a caller passes just what changes: `{ show: { pms: false }
  // }` keeps the palette and the other phases' switches. The assignment comes first because saving
  // and both repaints read `page.prefs`.
  page.prefs = { palette: change.palette ?? page.prefs.palette, show: { ...page.prefs.show, ...change.show } };
  savePrefs(page.prefs);
  paintUi();
  render();
}
