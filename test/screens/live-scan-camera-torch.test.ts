/*
 * Checks that applyTorch tries the advanced constraint form first and the exact form second, and
 * when it counts the torch as switched. Switching on needs the track's settings to report light,
 * because a browser may accept a constraint without effect; switching off needs just an accepted
 * form. The fake track scripts its answer to each form and records the requests.
 */
import { describe, expect, it } from "vitest";
import { applyTorch } from "../../src/screens/live-scan-camera/torch.js";
import type { TorchConstraints, TorchTrack } from "../../src/screens/live-scan-camera/torch.js";

type FormBehaviour = "refuse" | "accept-unlit" | "accept-lit";

// A track whose answer to each constraint form is scripted; it remembers what it was asked.
function fakeTrack(advanced: FormBehaviour, exact: FormBehaviour): TorchTrack & { asked: TorchConstraints[] } {
  let lit = false;
  const asked: TorchConstraints[] = [];
  return {
    asked,
    async applyConstraints(constraints) {
      // Recorded before a refusal is thrown, so the number of tries includes refused ones.
      asked.push(constraints);
      const behaviour = "advanced" in constraints ? advanced : exact;
      if (behaviour === "refuse") throw new DOMException("not supported", "OverconstrainedError");
      const wanted = "advanced" in constraints ? constraints.advanced[0]?.torch === true : constraints.torch.exact;
      // "accept-unlit" resolves without an error but leaves the reported state as it was, which a
      // caller can notice only through getSettings.
      lit = behaviour === "accept-lit" ? wanted : lit;
    },
    getSettings: () => ({ torch: lit }),
  };
}

describe("applyTorch", () => {
  it.each<[string, boolean, FormBehaviour, FormBehaviour, boolean, number]>([
    ["on: the advanced form lights it", true, "accept-lit", "refuse", true, 1],
    ["on: advanced accepted but nothing lit, the exact form lights it", true, "accept-unlit", "accept-lit", true, 2],
    ["on: advanced refused, exact lights it", true, "refuse", "accept-lit", true, 2],
    ["on: both accepted, neither lights it", true, "accept-unlit", "accept-unlit", false, 2],
    ["on: both refused", true, "refuse", "refuse", false, 2],
    ["off: counts as soon as a form is accepted", false, "accept-unlit", "refuse", true, 1],
    ["off: advanced refused, exact accepted", false, "refuse", "accept-unlit", true, 2],
    ["off: both refused", false, "refuse", "refuse", false, 2],
  ])("%s", async (_name, on, advanced, exact, expected, tries) => {
    const track = fakeTrack(advanced, exact);
    const lines: string[] = [];
    expect(await applyTorch(track, on, "main", (line) => lines.push(line))).toBe(expected);
    expect(track.asked).toHaveLength(tries);
    // One line is logged for each try, whether it worked or not.
    expect(lines).toHaveLength(tries);
    expect(lines.every((line) => line.startsWith("torch main "))).toBe(true);
  });
});
