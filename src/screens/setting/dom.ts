// Element look-ups and the fire-and-forget helper the settings tab's modules share. Every look-up
// answers null when the element is missing, so a handler never throws on markup it cannot find.

/** The element with this id, or null. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The input with this id, or null when there is none or it is of another kind. */
export function inputById(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** The button with this id, or null when there is none or it is of another kind. */
export function buttonById(id: string): HTMLButtonElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLButtonElement ? element : null;
}

/** Writes the text into the element with this id, when it is there. */
export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Lets the task run on its own; a failure is logged, never thrown. */
export function detach(task: Promise<unknown>): void {
  task.catch((error: unknown) => console.warn("[setting]", error));
}
