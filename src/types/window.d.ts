// Hooks and flags that shared modules publish on the window.

/** Extra data of an error report; neither member ever holds health data. */
interface MivraReportExtra {
  stack?: unknown;
  context?: Record<string, unknown>;
}

interface Window {
  /** Installed by the error reporter some time after start-up; callers test that it exists. */
  __mivraReport?: (kind: string, message: unknown, extra?: MivraReportExtra) => void;
  /** Diagnostics for the shell and its tests: how many times each screen's module has run in this document, by screen name. */
  __mivraScreenRuns?: Record<string, number>;
  /** Set by the reports screen on every visit; its tab switcher calls it after each tap. */
  onHistoryTabShown?: (viewId: string) => void;
}
