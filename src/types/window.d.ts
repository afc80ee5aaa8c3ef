// Hooks and flags that shared modules publish on the window.

/** Extra data of an error report; `context` never holds health data. */
interface MivraReportExtra {
  context?: Record<string, unknown>;
}

interface Window {
  /** Installed by the error reporter some time after start-up; callers test that it exists. */
  __mivraReport?: (kind: string, message: string, extra?: MivraReportExtra) => void;
}
