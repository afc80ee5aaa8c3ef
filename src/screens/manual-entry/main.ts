// Placeholder of the manual-entry screen until its real one lands: it only marks that its module ran.
export {};

const SCREEN_KEY = "manual-entry";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;
