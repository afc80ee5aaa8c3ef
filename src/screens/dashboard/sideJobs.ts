// The work one fully successful dashboard load sets going. None of it may hold up or break the
// screen: each job is started in turn without waiting for the one before, and whatever a job
// throws or rejects with is dropped here, silently, since every job runs again on the next load.

/** One job: a name to tell it by and the call that starts it. */
export interface SideJob {
  name: string;
  run: () => unknown;
}

/** Starts every job in order, none awaited; returns once all have been started, never throws. */
export function startSideJobs(jobs: readonly SideJob[]): void {
  for (const job of jobs) {
    try {
      const started = job.run();
      if (isThenable(started)) Promise.resolve(started).catch(() => {});
    } catch {
      // A job that fails before its first wait must not keep the later ones from starting.
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}
