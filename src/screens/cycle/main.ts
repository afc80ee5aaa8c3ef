// Placeholder of the cycle screen until its real one lands: it only marks that its module ran.
export {};

const SCREEN_KEY = "cycle";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;
