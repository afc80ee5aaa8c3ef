/*
 * Runs startSideJobs against scripted jobs and checks that the jobs start in list order before the
 * call returns, and that no failure reaches the caller, the console or the process. Each table row
 * becomes a list of jobs that write their names into one shared array as they start, so the array
 * shows both the order and how far the runner got.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSideJobs } from "../../src/screens/dashboard/sideJobs.js";
import type { SideJob } from "../../src/screens/dashboard/sideJobs.js";

type Outcome = "resolves" | "rejects" | "throws" | "returns nothing" | "never settles";

function jobThat(name: string, outcome: Outcome, started: string[]): SideJob {
  return {
    name,
    run: () => {
      // Recorded before the outcome is played, so a job that throws still counts as started.
      started.push(name);
      switch (outcome) {
        case "resolves":
          return Promise.resolve(1);
        case "rejects":
          return Promise.reject(new Error(`${name} failed`));
        case "throws":
          throw new Error(`${name} threw`);
        case "returns nothing":
          return undefined;
        case "never settles":
          return new Promise(() => {});
      }
    },
  };
}

describe("side jobs", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Outcome[]]>([
    ["all succeed", ["resolves", "resolves", "resolves"]],
    ["the first throws before its first wait", ["throws", "resolves", "resolves"]],
    ["one rejects and one never settles", ["resolves", "rejects", "never settles"]],
    ["every kind of failure at once", ["rejects", "throws", "returns nothing"]],
  ])("start in order, none waited for, failures silent: %s", async (_label, outcomes) => {
    const logged = [vi.spyOn(console, "error"), vi.spyOn(console, "warn"), vi.spyOn(console, "log")];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Listening has to begin before the jobs start, or a rejection left without a handler could be
    // missed.
    process.on("unhandledRejection", onUnhandled);
    const started: string[] = [];
    const names = outcomes.map((_, i) => `job${i}`);
    expect(() => startSideJobs(outcomes.map((outcome, i) => jobThat(names[i] ?? "", outcome, started)))).not.toThrow();
    // Every job has been started before the runner returned, whatever the earlier ones did.
    expect(started).toEqual(names);
    // Node reports unhandled rejections after the pending microtasks have run, so a real timer has
    // to pass before the array is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", onUnhandled);
    expect(unhandled).toEqual([]);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});
